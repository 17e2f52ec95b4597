/*
 * Checks the CSV downloads of done and cancelled vehicles, from the escaping of a single cell up
 * to a streamed export of 100,000 rows. The small cases build vehicles through the app's own
 * store, close them as done or cancelled, then fetch the export and parse it back into rows. The
 * large case fills a database file directly with SQL before any app opens it, then watches how
 * often the store is asked for a page while the client stops reading. The tests share one `app`
 * variable, set before each test that needs it and closed after it.
 */
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';

import { csvCell, EXPORT_BATCH } from './csvExport';
import { parseCsv } from './csvRead';
import { openDatabase } from './db';
import { A_DONE_REPORT, API, aVehicle, as, originOf, tempDir, testApp, USERS } from './testSupport';

/**
 * Unset while the `csvCell` cases run, since they need no service; hence the optional call in
 * `afterEach`, despite the type.
 */
let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

const agentRef = async () => (await app.store.userByLogin(USERS.agent.user_id))!.id;
/**
 * The overrides are spread last, so a test names only the report fields it cares about and the
 * rest come from `A_DONE_REPORT`.
 */
const markDone = async (id: number, overrides: Partial<typeof A_DONE_REPORT> = {}) =>
  app.store.markDone(id, await agentRef(), { ...A_DONE_REPORT, ...overrides }, new Date().toISOString());
const markCancelled = async (id: number) =>
  app.store.markCancelled(id, await agentRef(), 'Ravi Kale', '02/07/2026', new Date().toISOString());

const BOM = '\uFEFF';
const DONE = 'export/done_vehicles.csv';
const CANCELLED = 'export/cancelled_vehicles.csv';

/** An export as the browser saves it: the bytes as they came, the byte-order mark kept. */
async function download(who: 'staff' | 'super', path: string) {
  const { cookie } = await as(app, who);
  const response = await fetch(`${originOf(app)}${API}${path}`, { headers: { cookie } });
  const bytes = new Uint8Array(await response.arrayBuffer());
  // `ignoreBOM: true` keeps the mark in the decoded text; by default the decoder drops it and the
  // check below could never pass.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  // The status is not checked before this, so an error answer also fails here, with its first 40
  // characters in the message. The mark is one UTF-16 unit, so `slice(1)` removes exactly it and
  // the first header cell parses clean.
  if (!text.startsWith(BOM)) throw new Error(`no byte-order mark: ${text.slice(0, 40)}`);
  return { response, rows: parseCsv(text.slice(1)) };
}

describe('csvCell', () => {
  // The apostrophe goes in before the quoting: `=HYPERLINK("x")` first becomes `'=HYPERLINK("x")`,
  // and its quotes then get it wrapped and doubled. Only a leading character counts, so `a=b`
  // stays as it is, and so does a dash inside a text.
  it.each([
    ['plain', 'plain'],
    [null, ''],
    [undefined, ''],
    [1200, '1200'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+91 98220', "'+91 98220"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['a,b', '"a,b"'],
    ['two\nlines', '"two\nlines"'],
    ['say "hi"', '"say ""hi"""'],
    ['a=b', 'a=b'],
    ['Pune – Kharadi', 'Pune – Kharadi'],
  ])('%p is written as %p', (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});

describe('the exports', () => {
  beforeEach(async () => {
    app = await testApp();
  });

  it.each([
    [DONE, 'GET'],
    [DONE, 'HEAD'],
    [CANCELLED, 'GET'],
    [CANCELLED, 'HEAD'],
  ])('%s by %s: 401 signed out, 403 for agents, 200 for the office', async (path, method) => {
    for (const [who, status] of [
      [null, 401],
      ['agent', 403],
      ['staff', 200],
      ['super', 200],
    ] as const) {
      const reply = await (await as(app, who)).call({ method, url: `${API}${path}` });
      // The role is compared along with the status so that a failure inside the loop shows which
      // user it was for.
      expect([who, reply.statusCode]).toEqual([who, status]);
    }
  });

  it('HEAD answers without reading a vehicle', async () => {
    // With a done vehicle present, an export that did read would have a row to find.
    await markDone(await aVehicle(app.store));
    const exportPage = jest.spyOn(app.store, 'exportPage');
    const reply = await (await as(app, 'staff')).call({ method: 'HEAD', url: `${API}${DONE}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/csv/);
    expect(reply.body).toBe('');
    expect(exportPage).not.toHaveBeenCalled();
  });

  it('sends the done vehicles with a BOM, a header row and one row per vehicle, newest first', async () => {
    const first = await aVehicle(app.store, {
      loan_number: 'LN-1',
      emi: '4500',
      first_confirmer_name: 'Asha',
    });
    const second = await aVehicle(app.store, {
      customer_name: '=cmd|" /C calc"!A0',
      branch: 'Pune, Kharadi',
    });
    // This one and the cancelled one below must stay out of the done export; the exact list of
    // registrations checks that.
    await aVehicle(app.store); // still pending
    await markCancelled(await aVehicle(app.store));
    await markDone(first, { yard_name: 'Shree Yard', done_description: 'two\nlines' });
    await markDone(second, { yard_person_contact: '+919822012345' });

    const { response, rows: all } = await download('staff', DONE);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="done_vehicles.csv"');
    expect(response.headers.get('cache-control')).toBe('no-store');
    const [header, ...rows] = all;
    expect(header).toEqual([
      'Registration',
      'Loan Number',
      'Branch',
      'Customer Name',
      'Model',
      'Make',
      'Bucket',
      'EMI',
      'Engine No.',
      'Chasis No.',
      'Bank/Finance',
      'Allocation',
      'First Confirmer Name',
      'First Confirmer Phone',
      'Second Confirmer Name',
      'Second Confirmer Phone',
      'Third Confirmer Name',
      'Third Confirmer Phone',
      'Agent Name',
      'Done Description',
      'Done Date',
      'Done Time',
      'Yard Name',
      'Yard Person Name',
      'Yard Person Phone',
    ]);
    // Keyed by header, so a value placed under the wrong column fails even when the row holds it.
    const byColumn = rows.map((row) => Object.fromEntries(header!.map((h, i) => [h, row[i]])));
    // `second` was both created and closed after `first`, so it is the newest by either measure.
    expect(byColumn.map((r) => r.Registration)).toEqual(
      await Promise.all(
        [second, first].map(async (id) => (await app.store.vehicle(id))!.registration_number),
      ),
    );
    // Parsing undoes the CSV quoting but not the apostrophe, which is part of the cell's text and
    // so remains in the expected values.
    expect(byColumn[0]).toMatchObject({
      'Customer Name': `'=cmd|" /C calc"!A0`,
      Branch: 'Pune, Kharadi',
      'Yard Person Phone': "'+919822012345",
      'Loan Number': '',
    });
    expect(byColumn[1]).toMatchObject({
      'Loan Number': 'LN-1',
      EMI: '4500',
      'First Confirmer Name': 'Asha',
      'Agent Name': 'A',
      'Done Description': 'two\nlines',
      'Done Date': '01/07/2026',
      'Done Time': '9:00 AM',
      'Yard Name': 'Shree Yard',
      'Bank/Finance': 'Sahyadri Auto Finance',
    });
    expect(all.flat().some((cell) => /\.(jpg|png)$/.test(cell))).toBe(false);
  });

  it('sends the cancelled vehicles with their canceller and date', async () => {
    const id = await aVehicle(app.store, { engine_number: 'EN77' });
    await markCancelled(id);
    await markDone(await aVehicle(app.store));
    const { response, rows } = await download('super', CANCELLED);
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="cancelled_vehicles.csv"');
    // Comparing the whole result also proves that the done vehicle is absent.
    expect(rows).toEqual([
      [
        'Registration',
        'Customer Name',
        'Model',
        'Engine No.',
        'Chasis No.',
        'Bank/Finance',
        'Cancel by',
        'Cancel Date',
      ],
      [
        String((await app.store.vehicle(id))!.registration_number),
        'Sunita Patil',
        'Swift VXI',
        'EN77',
        '',
        'Sahyadri Auto Finance',
        'Ravi Kale',
        '02/07/2026',
      ],
    ]);
  });

  // Spaces, hyphens and case drop out of a search, so `ka 05-mn 1001` finds KA05MN1001. `%` must
  // match literally: taken as a wildcard it would return all three plates.
  it.each([
    ['a long search', 'KA05MN', ['KA05MN1001', 'KA05MN1002']],
    ['a short search', '05', ['KA05MN1001', 'KA05MN1002']],
    ['lower case with a space and a hyphen', 'ka 05-mn 1001', ['KA05MN1001']],
    ['nothing that matches', 'ZZZZZZ', []],
    ['a text no registration holds', '%', []],
  ])('filters by search_string as the lists do: %s', async (_label, search, expected) => {
    for (const plate of ['KA05MN1001', 'MH12AB0001', 'KA05MN1002'])
      await markDone(await aVehicle(app.store, { registration_number: plate }));
    const { rows } = await download('staff', `${DONE}?search_string=${encodeURIComponent(search)}`);
    const registrations = rows.slice(1).map((row) => row[0]);
    // Sorted because the export's own order is newest first, which would put KA05MN1002 ahead of
    // KA05MN1001.
    expect(registrations.sort()).toEqual(expected);
  });

  it.each([
    ['too long', `search_string=${'A'.repeat(51)}`],
    ['given twice', 'search_string=A&search_string=B'],
  ])('refuses a search_string %s with HTTP 400', async (_label, query) => {
    const reply = await (await as(app, 'staff')).get(`${DONE}?${query}`);
    expect(reply.statusCode).toBe(400);
  });
});

describe('a large export', () => {
  // Must stay a multiple of `EXPORT_BATCH`: 100,000 / 500 gives 200 full batches, and the 201st
  // call returns no rows and ends the stream. A remainder would make the expected call count a
  // fraction.
  const VEHICLES = 100_000;

  beforeAll(() => {
    const dir = tempDir('export');
    process.env.EXPORT_TEST_DB = join(dir, 'large.sqlite');
    const { db } = openDatabase(process.env.EXPORT_TEST_DB);
    // Rows go in already done, without a report for each. `i` is part of the plate, so plates are
    // unique: 7 gives MH07AB000007. The comma in the yard name makes every row carry a quoted
    // cell.
    db.exec(`
      WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${VEHICLES})
      INSERT INTO vehicles (registration_number, customer_name, model, bank_finance, state, done_agent_name,
        done_date, done_time, yard_name, yard_person, yard_person_contact)
      SELECT printf('MH%02dAB%06d', i % 50, i), 'Customer ' || i, 'Swift VXI', 'Sahyadri Auto Finance', 'done',
        'Agent ' || (i % 40), '01/07/2026', '9:00 AM', 'Shree Yard, Kharadi', 'Night Guard', '9822012345'
      FROM n;`);
    db.close();
  }, 120_000);

  beforeEach(async () => {
    app = await testApp({ dbFile: process.env.EXPORT_TEST_DB });
  });

  it('streams every vehicle, reading batches only as fast as the client takes them', async () => {
    const exportPage = jest.spyOn(app.store, 'exportPage');
    const { cookie } = await as(app, 'staff');
    const response = await fetch(`${originOf(app)}${API}${DONE}`, { headers: { cookie } });
    const reader = response.body!.getReader();
    const pause = () => new Promise((resolve) => setTimeout(resolve, 500));
    try {
      const first = await reader.read();
      // The client takes nothing more for a while: once the connection's buffers are full the
      // service waits for it instead of reading on.
      await pause();
      const readWhilePaused = exportPage.mock.calls.length;
      await pause();
      expect(exportPage.mock.calls.length).toBe(readWhilePaused);
      // Rules out the other reason for a steady count, an export that had already read everything:
      // fewer than 200 calls means batches were still left.
      expect(readWhilePaused).toBeLessThan(VEHICLES / EXPORT_BATCH);
      let bytes = 0;
      let lines = 0;
      // No cell of these vehicles holds a line break, so each one ends a line.
      const take = (chunk: Uint8Array) => {
        bytes += chunk.byteLength;
        // Bytes are counted undecoded because a chunk may end anywhere, even inside a row. In
        // UTF-8 the byte 0x0a occurs only as a line feed.
        for (const byte of chunk) if (byte === 0x0a) lines += 1;
      };
      // The chunk read before the pause belongs to the totals too; without it the header line
      // would be missed.
      take(first.value!);
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        take(value);
      }
      expect(lines).toBe(VEHICLES + 1); // the header and one line per vehicle
      expect(bytes).toBeGreaterThan(10_000_000);
      // Every batch read once, and one more that ended the export.
      expect(exportPage).toHaveBeenCalledTimes(VEHICLES / EXPORT_BATCH + 1);
    } finally {
      // When an assertion fails midway, this drops the unfinished download so that it does not
      // hold up closing the app. Its own failure is swallowed to keep the first error visible.
      await reader.cancel().catch(() => {});
    }
  }, 120_000);
});
