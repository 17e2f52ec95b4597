// For the tests of the exports, the service's and the browser's: the other end of csvExport.

/**
 * The rows of a CSV text as a spreadsheet reads them: quoted cells, doubled quotes, CRLF line ends.
 * A text whose last row does not end with CRLF is refused, not cut short.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (quoted || (c !== ',' && c !== '\r')) {
      cell += c;
    } else if (c === ',') {
      endCell();
    } else if (text[i + 1] === '\n') {
      endCell();
      rows.push(row);
      row = [];
      i++;
    } else {
      cell += c;
    }
  }
  if (cell !== '' || row.length > 0)
    throw new Error(`the CSV does not end with CRLF: ${JSON.stringify(row)}`);
  return rows;
}
