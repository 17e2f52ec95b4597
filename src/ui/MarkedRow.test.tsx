/*
 * Draws a short list of rows that share one mark and uses React's Profiler to record which of them
 * are drawn again when the mark moves. Each case first sets its earlier marks, then the mark under
 * test, and compares that last step's redraws and the final busy states.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { View } from 'react-native';

import { MarkedRow, useRowMark } from './MarkedRow';
import type { RowMark } from './MarkedRow';

// Which rows were drawn again after the first render, as the list's rows would be.
function renderRows(count: number) {
  const drawn: number[] = [];
  let mark!: RowMark;
  function List() {
    // The mark lives outside React state, so setting it does not draw List again; the fresh onOpen
    // and style values below therefore never reach the rows a second time.
    mark = useRowMark();
    return (
      <View>
        {Array.from({ length: count }, (_, index) => (
          <Profiler
            key={index}
            id={String(index)}
            onRender={(_id, phase) => phase === 'update' && drawn.push(index)}
          >
            <MarkedRow
              entry={{ index }}
              index={index}
              label={`ROW ${index}`}
              mark={mark}
              onOpen={() => {}}
              style={{}}
              textStyle={{}}
            />
          </Profiler>
        ))}
      </View>
    );
  }
  render(<List />);
  const busy = () => screen.getAllByRole('button').map((row) => row.props.accessibilityState.busy);
  const markRow = (index: number | undefined) => {
    // Emptied first so that the result holds this call's redraws alone, without those of the first
    // render or of earlier marks.
    drawn.length = 0;
    act(() => mark.set(index));
    return [...drawn].sort();
  };
  return { busy, markRow };
}

describe('MarkedRow', () => {
  it.each([
    ['marking a row draws that row only', [], 1, [1], [false, true, false, false]],
    ['moving the mark draws the old row and the new one', [1], 3, [1, 3], [false, false, false, true]],
    ['clearing the mark draws the row that had it', [2], undefined, [2], [false, false, false, false]],
    ['marking the marked row again draws nothing', [0], 0, [], [true, false, false, false]],
  ] as const)('%s', (_name, before, index, drawnRows, busyAfter) => {
    const { busy, markRow } = renderRows(4);
    for (const earlier of before) markRow(earlier);
    expect(markRow(index)).toEqual(drawnRows);
    expect(busy()).toEqual(busyAfter);
  });
});
