/*
 * Checks the done report from request to storage: what a stored report keeps, which reports are
 * refused, and that photos of a report that was not stored leave nothing behind. The suite runs
 * once per photo place, and each test works with its own place and its own app, held in the shared
 * variables place and app. The place must be set before start() reads it, and the app must be
 * started before the small helpers use it. Tests send a form through sendDone or over a real
 * connection, then compare the reply with the vehicle's record, the kept files and the pending
 * rows.
 */
import type { FastifyInstance } from 'fastify';
import { imageSize } from 'image-size';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';

import type { AppOptions } from './app';
import type { FormFields, PhotoPlace } from './testSupport';
import {
  API,
  as,
  aVehicle,
  doneFields,
  jpeg,
  keptFiles,
  multipart,
  originOf,
  photoPlaces,
  png,
  pngClaiming,
  removeTempDirs,
  runScript,
  tempDir,
  testApp,
  USERS,
  YARD_JPEG,
} from './testSupport';
import { MAX_PHOTO_BYTES, PHOTO_NAME } from './uploads';

afterAll(removeTempDirs);

/**
 * Replaced by start() for each test. The helpers below read this variable when called, so they
 * follow whichever app is current.
 */
let app: FastifyInstance;
afterEach(async () => {
  // The optional call covers a start() that failed before any app was assigned; without it, the
  // clean-up would throw and hide the first error.
  await app?.close();
});

const stored = () => keptFiles(app);
/**
 * Infinity as the limit keeps no row back for being too recent, so rows written a moment ago by
 * the running test are listed too.
 */
const pendingRows = () => app.store.stalePendingPhotos(Infinity);
const recordOf = async (id: number) => (await app.store.vehicle(id))!;
/**
 * Signs in again on every call, so two reports by 'agent' come from two sessions of one user. The
 * repeat test relies on this: a repeat is recognised by the user, not by the session.
 */
const sendDone = async (who: 'agent' | 'otherAgent', fields: FormFields) =>
  (await as(app, who)).form('make_done_vehicle', fields);

let place: PhotoPlace;
/**
 * The test's own options are spread last and win over the place's; the two-process test uses this
 * to set its own dbFile and uploadsDir.
 */
const start = async (options: AppOptions = {}) => (app = await testApp({ ...place.options, ...options }));

describe.each(photoPlaces())('with photos in %s', (_, placed) => {
  // An outer beforeEach runs before those of the nested blocks, so place is ready by the time
  // their start() spreads its options.
  beforeEach(async () => {
    place = await placed();
  });

  describe('the done report', () => {
    // Only this block starts the app for its tests. The later blocks call start() themselves, as
    // one of them needs options of its own.
    beforeEach(async () => {
      await start();
    });

    it('stores the report under the record names and the photos under names the server makes', async () => {
      const id = await aVehicle(app.store, { registration_number: 'MH12AB1234' });
      const reply = await sendDone(
        'agent',
        doneFields(id, {
          file1: { bytes: jpeg(400, 300), filename: 'MH12AB1234_1783000000000.jpg', type: 'image/jpeg' },
          file2: { bytes: png(300, 400), filename: 'MH12AB1234_1783000000001.png', type: 'image/png' },
        }),
      );
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({
        responseCode: 200,
        status: 1,
        responseMessage: expect.any(String),
      });

      const office = await as(app, 'staff');
      // Read as staff because the vehicle is closed now: Vehicledetails answers an agent with
      // "Vehicle not found" for anything but a pending vehicle.
      const record = (await office.post('Vehicledetails', { vehicle_id: id })).json().responseData;
      expect(record).toMatchObject({
        id,
        done_agent_name: 'Agent One',
        done_description: 'Taken with keys',
        done_date: '03/07/2026',
        done_time: '4:05 PM',
        yard_name: 'Om Sai Yard, Bhosari',
        yard_person: 'Ganesh More',
        yard_person_contact: '9822012345',
        photo1_client_name: 'MH12AB1234_1783000000000.jpg',
        photo2_client_name: 'MH12AB1234_1783000000001.png',
      });
      expect(record.photo1).toMatch(PHOTO_NAME);
      // The ending matters beyond looks: the photo route picks the content type from it, image/png
      // for .png and image/jpeg otherwise.
      expect(record.photo1).toMatch(/\.jpg$/);
      expect(record.photo2).toMatch(/\.png$/);
      // The server's names have no order that ties them to file1 and file2, so both sides are
      // compared sorted.
      const names = [record.photo1, record.photo2].sort();
      expect(await stored()).toEqual(names);
      // Kept where the settings say, and only there.
      expect(readdirSync(app.uploadsDir).sort()).toEqual(place.bucket ? [] : names);
      // The handler writes the pending rows before it puts the photos and does not remove them
      // itself on success, so an empty list shows that markDone settled them together with the
      // report.
      expect(await pendingRows()).toEqual([]);

      for (const [name, width, height, type] of [
        [record.photo1, 400, 300, 'image/jpeg'],
        [record.photo2, 300, 400, 'image/png'],
      ]) {
        const response = await fetch(`${originOf(app)}${API}photo/${name}`, {
          headers: { cookie: office.cookie },
        });
        expect(response.headers.get('content-type')).toBe(type);
        // The two photos have swapped sides, 400 × 300 and 300 × 400, so a mix-up of file1 and
        // file2 would show here even if both names were well formed.
        const size = imageSize(new Uint8Array(await response.arrayBuffer()));
        expect([size.width, size.height]).toEqual([width, height]);
      }
      const agent = await as(app, 'agent');
      expect((await agent.get(`photo/${record.photo1}`)).statusCode).toBe(403);

      expect((await agent.post('pending_vehicles', {})).json().responseData).toEqual([]);
      const done = (await office.post('done_vehicles', { last_id: '', search_string: '' })).json()
        .responseData;
      expect(done).toEqual([expect.objectContaining({ vehicle_id: id, reg_number: 'MH12AB1234' })]);
    }, 15_000); // three sign-ins, a report with two photos flushed to disk, and both photos fetched

    it('takes a report without photos, sent as empty text parts', async () => {
      const id = await aVehicle(app.store);
      // An empty text part passes checkPhotos as a slot without a photo. Nothing is staged then,
      // and named() gives null for both the photo and its client name.
      expect((await sendDone('agent', doneFields(id))).json().responseCode).toBe(200);
      expect(await recordOf(id)).toMatchObject({ vehicle_status: 'done', photo1: null, photo2: null });
      expect(await stored()).toEqual([]);
    });

    it('answers a repeat by the same agent with the first outcome, and stores nothing twice', async () => {
      const id = await aVehicle(app.store);
      const fields = doneFields(id, { file1: { bytes: jpeg(40, 30), filename: 'a.jpg' } });
      const first = await sendDone('agent', fields);
      expect(first.json().responseCode).toBe(200);
      const before = await recordOf(id);
      const files = await stored();

      // The repeat differs on purpose, with another description and an extra photo. If it
      // overwrote anything, the record or the file list compared below would change.
      const repeat = await sendDone('agent', {
        ...fields,
        desc: 'second try',
        file2: { bytes: png(30, 40), filename: 'b.png' },
      });
      expect(repeat.statusCode).toBe(200);
      // The replies match because the handler answers a repeat with the stored vehicle: markDone
      // returns 'done', the new photos are discarded, and isDoneBy finds the same agent.
      expect(repeat.json()).toEqual(first.json());
      expect(await recordOf(id)).toEqual(before);
      expect(await stored()).toEqual(files);
      expect((await app.store.counts()).done).toBe(1);
    });

    it('still refuses a report of a vehicle that another agent reported done, and keeps none of its photos', async () => {
      const id = await aVehicle(app.store);
      await sendDone('agent', doneFields(id, { file1: { bytes: jpeg(40, 30), filename: 'a.jpg' } }));
      const before = await recordOf(id);
      const files = await stored();

      // The agent_id has to be the second agent's own, or assertOwnAgentId would refuse the form
      // before markDone is reached. The photo is put in the store before markDone decides, so the
      // unchanged file list below shows that unstore took it out again.
      const other = await sendDone(
        'otherAgent',
        doneFields(id, {
          agent_id: USERS.otherAgent.user_id,
          agent_name: 'Second',
          file1: { bytes: jpeg(40, 30), filename: 'b.jpg' },
        }),
      );
      expect(other.statusCode).toBe(200);
      expect(other.json()).toMatchObject({
        responseCode: 409,
        status: 0,
        responseMessage: 'This vehicle is already done',
      });
      expect(await recordOf(id)).toEqual(before);
      expect(await stored()).toEqual(files);
    });

    it('refuses a cancelled vehicle, and a cancel of a done one', async () => {
      const [cancelled, done] = [await aVehicle(app.store), await aVehicle(app.store)];
      const agent = await as(app, 'agent');
      await agent.post('make_cancel_vehicles', { agent_id: 'agent01', vehicle_id: cancelled });
      // The lenient answer to a repeat exists only for the outcome 'done'. A cancelled vehicle is
      // refused whoever cancelled it, here the very same agent.
      expect((await agent.form('make_done_vehicle', doneFields(cancelled))).json().responseMessage).toBe(
        'This vehicle is already cancelled',
      );
      await agent.form('make_done_vehicle', doneFields(done));
      expect(
        (await agent.post('make_cancel_vehicles', { agent_id: 'agent01', vehicle_id: done })).json(),
      ).toMatchObject({
        responseCode: 409,
        responseMessage: 'This vehicle is already done',
      });
      expect((await recordOf(cancelled)).vehicle_status).toBe('cancelled');
      expect((await recordOf(done)).vehicle_status).toBe('done');
    });

    // The eight bytes that open every PNG file. Followed by junk, they show that a matching start
    // is not enough to be taken as a picture.
    const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A real JPEG followed by MAX_PHOTO_BYTES zeros, so it exceeds the limit by exactly the JPEG's
    // length, and its size is the only thing wrong with it.
    const oversized = Buffer.concat([jpeg(400, 300), Buffer.alloc(MAX_PHOTO_BYTES)]);
    // Each row gives a label, a form builder, the expected responseCode and a pattern for the
    // message. checkPhotos tests the field name first, then the size, then the verdict on the
    // bytes, so a row should break only the rule it names. The PNG cut by 12 bytes loses exactly
    // its IEND chunk: 4 bytes of length, 4 of type, no data and 4 of checksum. The 20,000 × 20,000
    // picture claims 400 megapixels in a few bytes.
    it.each<[string, (id: number) => FormFields, number, RegExp]>([
      [
        'a text file named .jpg',
        (id) =>
          doneFields(id, { file1: { bytes: Buffer.from('hello, not a photo'), filename: 'photo.jpg' } }),
        415,
        /file1 is not a JPEG or PNG/,
      ],
      [
        'bytes that start like a PNG but are not one',
        (id) =>
          doneFields(id, {
            file2: {
              bytes: Buffer.concat([PNG_SIGNATURE, Buffer.from('junk')]),
              filename: 'b.png',
              type: 'image/png',
            },
          }),
        415,
        /file2 is not a JPEG or PNG/,
      ],
      [
        'an empty file',
        (id) => doneFields(id, { file1: { bytes: Buffer.alloc(0), filename: 'a.jpg' } }),
        415,
        /file1/,
      ],
      [
        'a good first photo and a bad second one',
        (id) =>
          doneFields(id, {
            file1: { bytes: jpeg(40, 30), filename: 'a.jpg' },
            file2: { bytes: Buffer.from('GIF89a....'), filename: 'b.jpg' },
          }),
        415,
        /file2/,
      ],
      [
        'a photo over 5 MB',
        (id) => doneFields(id, { file1: { bytes: oversized, filename: 'big.jpg' } }),
        413,
        /file1 is larger than 5 MB/,
      ],
      [
        'a third photo',
        (id) => ({
          ...doneFields(id, { file1: { bytes: jpeg(4, 3), filename: 'a.jpg' } }),
          file3: { bytes: jpeg(4, 3), filename: 'c.jpg' },
        }),
        400,
        /file1 and file2/,
      ],
      [
        'a photo in a text field',
        (id) => doneFields(id, { yard_name: { bytes: jpeg(4, 3), filename: 'y.jpg' } }),
        400,
        /file1 and file2/,
      ],
      [
        'text where a photo goes',
        (id) => doneFields(id, { file1: 'C:\\fakepath\\a.jpg' }),
        400,
        /file1 must be a photo/,
      ],
      [
        'a JPEG cut to its first 2 KB',
        (id) => doneFields(id, { file1: { bytes: YARD_JPEG.subarray(0, 2048), filename: 'a.jpg' } }),
        400,
        /file1 is not a whole picture/,
      ],
      [
        'a PNG without its IEND chunk',
        (id) => doneFields(id, { file2: { bytes: png(40, 30).subarray(0, -12), filename: 'b.png' } }),
        400,
        /file2 is not a whole picture/,
      ],
      [
        'a 68-byte PNG claiming 65,535 × 65,535',
        (id) => doneFields(id, { file1: { bytes: pngClaiming(65_535, 65_535), filename: 'a.png' } }),
        413,
        /file1 has too many pixels/,
      ],
      [
        'a 20,000 × 20,000 PNG beside a good photo',
        (id) =>
          doneFields(id, {
            file1: { bytes: YARD_JPEG, filename: 'a.jpg' },
            file2: { bytes: pngClaiming(20_000, 20_000), filename: 'b.png' },
          }),
        413,
        /file2 has too many pixels/,
      ],
      ['an empty yard name', (id) => doneFields(id, { yard_name: '' }), 400, /yard_name/],
      ['no date or time', (id) => doneFields(id, { date: '', time: '' }), 400, /date, time/],
      ['an unknown vehicle', () => doneFields(987654), 404, /not found/],
      [
        'a vehicle id that is not a number',
        () => doneFields(1, { vehicle_id: '1; DROP TABLE vehicles' }),
        400,
        /vehicle_id/,
      ],
    ])('refuses %s with a message, and stores nothing', async (_label, build, code, message) => {
      // Made even for rows that ignore the id, so the pending check below has a vehicle to look
      // at. For the unknown id 987654 the 404 comes from markDone, since the handler does not look
      // the vehicle up earlier.
      const id = await aVehicle(app.store);
      const reply = await sendDone('agent', build(id));
      // Refusals travel in the envelope: the HTTP status stays 200 and responseCode carries the
      // real code.
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({
        responseCode: code,
        status: 0,
        responseMessage: expect.stringMatching(message),
      });
      expect((await recordOf(id)).vehicle_status).toBe('pending');
      // Also covers the good first photo beside a bad second one: it had already been received
      // into a temporary file, which dropUnstored removes before the answer goes out.
      expect(await stored()).toEqual([]);
    });

    it('refuses a field sent twice, since either value could be the meant one', async () => {
      const id = await aVehicle(app.store);
      // An object of fields cannot hold the same key twice, so this form is built by hand. The
      // cast to string holds because doneFields(id) without photos has only text.
      const form = new FormData();
      for (const [name, value] of Object.entries(doneFields(id))) form.append(name, value as string);
      // The second id belongs to another real pending vehicle, so either value would pass alone
      // and only the repetition can be the reason for the refusal.
      form.append('vehicle_id', String(await aVehicle(app.store)));
      const { cookie } = await as(app, 'agent');
      const response = await fetch(`${originOf(app)}${API}make_done_vehicle`, {
        method: 'POST',
        body: form,
        headers: { cookie },
      });
      expect(await response.json()).toMatchObject({
        responseCode: 400,
        responseMessage: 'vehicle_id was sent more than once',
      });
      expect((await recordOf(id)).vehicle_status).toBe('pending');
    });

    it('accepts a photo of exactly 5 MB', async () => {
      const id = await aVehicle(app.store);
      const header = jpeg(400, 300);
      // The padding is the limit minus the JPEG's own length, so the sum is exactly
      // MAX_PHOTO_BYTES. This pins the limit as inclusive, and shows that zeros after the
      // picture's end do not make it count as broken.
      const bytes = Buffer.concat([header, Buffer.alloc(MAX_PHOTO_BYTES - header.length)]);
      expect(
        (await sendDone('agent', doneFields(id, { file1: { bytes, filename: 'a.jpg' } }))).json()
          .responseCode,
      ).toBe(200);
    });

    it.each([['../../../evil.jpg'], ['..\\..\\evil.jpg'], ['/etc/evil.jpg'], ['evil.jpg\u0000.png']])(
      'keeps the path-like file name %p as data only',
      async (filename) => {
        const id = await aVehicle(app.store);
        const parent = dirname(app.uploadsDir);
        // A snapshot of the folder above the uploads, compared after the report: a name with ../
        // that was used as a path could leave a new entry there.
        const before = readdirSync(parent);
        expect(
          (await sendDone('agent', doneFields(id, { file1: { bytes: jpeg(40, 30), filename } }))).json()
            .responseCode,
        ).toBe(200);
        const record = await recordOf(id);
        expect(await stored()).toEqual([record.photo1]);
        expect(record.photo1).toMatch(PHOTO_NAME);
        // Only a part of the name is checked, because the path in front of it may be shortened
        // while the form is parsed. The client's name lives on as a column of the record and names
        // no file.
        expect(String(record.photo1_client_name)).toContain('evil');
        expect(readdirSync(parent)).toEqual(before);
        expect(existsSync('/etc/evil.jpg')).toBe(false);
      },
    );

    it('refuses a body declared larger than two photos before reading it, with an envelope', async () => {
      const { cookie } = await as(app, 'agent');
      // The headers declare 50 × 1024 × 1024 = 52,428,800 bytes, but only five are ever written
      // and the request is never ended. A server that waited for the body would give no response,
      // and the test would time out.
      const req = http.request(`${originOf(app)}${API}make_done_vehicle`, {
        method: 'POST',
        headers: {
          cookie,
          'content-type': 'multipart/form-data; boundary=x',
          'content-length': String(50 * 1024 * 1024),
        },
      });
      req.write('--x\r\n');
      const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
        req.on('response', resolve).on('error', reject),
      );
      let body = '';
      for await (const chunk of res) body += chunk;
      // The request is still unfinished after the answer, so its connection is dropped here
      // instead of being left open when the app closes.
      req.destroy();
      // Here the HTTP status itself is 413, unlike the refusals of the handler, which arrive under
      // status 200.
      expect(res.statusCode).toBe(413);
      expect(JSON.parse(body)).toMatchObject({
        responseCode: 413,
        responseMessage: 'The upload is too large',
      });
    });
  });

  describe('all or nothing', () => {
    it('a connection cut in the middle of the photos leaves the vehicle pending and no file behind', async () => {
      await start();
      const id = await aVehicle(app.store);
      const { cookie } = await as(app, 'agent');
      // About 2 MB each, well below the limit for one photo, so the cut connection is the only
      // reason for the report to fail.
      const big = Buffer.concat([jpeg(400, 300), Buffer.alloc(2 * 1024 * 1024, 7)]);
      const body = await multipart(
        doneFields(id, {
          file1: { bytes: big, filename: 'a.jpg' },
          file2: { bytes: big, filename: 'b.jpg' },
        }),
      );
      const { port } = new URL(originOf(app));

      await new Promise<void>((resolve, reject) => {
        // A raw socket lets the test declare the full Content-Length and then stop short. The body
        // ends with the second photo of over 2 MB, so leaving out the last 1 MB cuts inside that
        // photo, after the first one has gone out whole.
        const socket = connect(Number(port), '127.0.0.1', () => {
          socket.write(
            `POST ${API}make_done_vehicle HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n` +
              `Content-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
          );
          // Everything but the last part of the second photo, then the line drops.
          socket.write(body.payload.subarray(0, body.payload.length - 1024 * 1024), () => {
            // The write callback says the bytes were handed over, not that the service has read
            // them. The pause gives it time to start storing the photos before the line drops.
            setTimeout(() => {
              socket.destroy();
              resolve();
            }, 200);
          });
        });
        socket.on('error', reject);
      });
      // The photo received so far sits in a temporary file until the service sees the line drop.
      for (const deadline = Date.now() + 5000; (await stored()).length > 0 && Date.now() < deadline;)
        await new Promise((r) => setTimeout(r, 50));
      expect((await recordOf(id)).vehicle_status).toBe('pending');
      // The loop above gives up silently after five seconds, so this is the line that fails if a
      // temporary file is still there.
      expect(await stored()).toEqual([]);
      // The service carries on, and the same report sent whole goes through.
      expect(
        (await sendDone('agent', doneFields(id, { file1: { bytes: jpeg(4, 3), filename: 'a.jpg' } }))).json()
          .responseCode,
      ).toBe(200);
    });
  });

  describe('two agents reporting the same vehicle at once', () => {
    const photo = (name: string) => ({ bytes: jpeg(40, 30), filename: name });

    it('exactly one done report wins; the other is refused and leaves no file', async () => {
      await start();
      // Which report gets in first can differ from run to run, so several rounds give both orders
      // a chance to occur.
      for (let round = 0; round < 5; round++) {
        const id = await aVehicle(app.store);
        const replies = await Promise.all([
          sendDone('agent', doneFields(id, { agent_name: 'First', file1: photo('a.jpg') })),
          sendDone(
            'otherAgent',
            doneFields(id, {
              agent_id: USERS.otherAgent.user_id,
              agent_name: 'Second',
              file1: photo('b.jpg'),
            }),
          ),
        ]);
        const codes = replies.map((r) => r.json().responseCode).sort();
        expect(codes).toEqual([200, 409]);
        // Promise.all keeps the order of its inputs, so index 0 is the first agent. The stored
        // name must match the agent who was told 200, not merely one of the two.
        const winner = replies.findIndex((r) => r.json().responseCode === 200);
        expect((await recordOf(id)).done_agent_name).toBe(winner === 0 ? 'First' : 'Second');
      }
      const kept = (await app.store.counts()).done;
      // Each done vehicle has one photo: five rounds send ten photos, and the five of the winners
      // must be all that is left.
      expect(await stored()).toHaveLength(kept);
    });

    it('holds across two processes on one database file: done against done, and done against cancel', async () => {
      const dir = tempDir('shared-db');
      const dbFile = join(dir, 'shared.sqlite');
      const uploadsDir = join(dir, 'uploads');
      await start({ dbFile, uploadsDir });
      // A second service in its own process on the same database file, so nothing held in memory
      // can settle the race, only the database. Port 0 lets the system choose a free port, and
      // other.origin tells where it listens.
      const other = await runScript('server/src/main.ts', [], {
        DB_FILE: dbFile,
        UPLOADS_DIR: uploadsDir,
        PORT: '0',
        ...place.env,
      });
      try {
        for (let round = 0; round < 6; round++) {
          const id = await aVehicle(app.store);
          // Both agents sign in before the race, so the two requests below start together and are
          // not spread out by password checks.
          const [one, two] = await Promise.all([as(app, 'agent'), as(other.origin, 'otherAgent')]);
          const replies = await Promise.all([
            one.form('make_done_vehicle', doneFields(id, { file1: photo('a.jpg') })),
            round % 2 === 0
              ? two.form('make_done_vehicle', doneFields(id, { agent_id: 'agent02', file1: photo('b.jpg') }))
              : two.post('make_cancel_vehicles', { agent_id: 'agent02', vehicle_id: id }),
          ]);
          // Even rounds set done against done and odd rounds done against cancel, three of each.
          // Either side may win, so the codes are sorted: one 200 and one 409 in any order.
          expect(replies.map((r) => r.json().responseCode).sort()).toEqual([200, 409]);
        }
        // Every file left is a photo of a stored report: the losers' photos are gone.
        const kept = await Promise.all((await stored()).map((name) => app.store.isStoredPhoto(name)));
        expect(kept.every(Boolean)).toBe(true);
        // The losers' rows must be gone as well as their files: unstore discards the photos first
        // and then removes the rows.
        expect(await pendingRows()).toEqual([]);
      } finally {
        // In finally, so that a failed round does not leave the second process running. It is
        // stopped before its folder is deleted, as it works on the database file in there.
        await other.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    }, 60_000);
  });
});
