import { rm } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Access } from './auth';
import { assertOwnAgentId, isOffice, sessions, signedIn, userRecord } from './auth';
import { clientKey } from './clients';
import { stamp } from './clock';
import type { ExportName } from './csvExport';
import { EXPORTS, exportStream } from './csvExport';
import { API_PREFIX, MESSAGES, ok, Refusal, refuse } from './envelope';
import { readForm, type FormFile } from './forms';
import type { Body } from './input';
import { asBody, readId, readOptionalId, readText } from './input';
import type { PasswordChecks } from './passwordChecks';
import { BUSY } from './passwordChecks';
import { decoyHash, verifyPassword } from './passwords';
import { PIXEL_LIMIT } from './photoCheck';
import type { PhotoStore } from './photoStore';
import { PhotosUnavailable } from './photoStore';
import type { SignInLimits } from './signInLimits';
import type { ListName, Outcome, ProfileChange, Store } from './store';
import { PhotoNotPending, PROFILE_FIELDS } from './store';
import type { Disk, ReceivedPhoto, StoredName } from './uploads';
import { finalNames, isStorageError, isStorageFault, PHOTO_NAME, receivePhoto } from './uploads';
import type { UploadSlots } from './uploadSlots';

export type RouteSettings = {
  store: Store;
  /** Where photos arrive, in temporary files. */
  uploadsDir: string;
  /** Where they are kept. */
  photos: PhotoStore;
  pageSize: number;
  sessionTtlMinutes: number;
  contactNumber: string;
  passwordCost: number;
  uploadSlots: UploadSlots;
  signInLimits: SignInLimits;
  passwordChecks: PasswordChecks;
  disk: Disk;
  now: () => number;
};

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
type Endpoint = {
  method: 'GET' | 'HEAD' | 'POST';
  path: string;
  access: Access;
  handler: Handler;
  takesPhotos?: boolean;
};

/** The JSON body as one object of fields; multipart never gets this far but on the done report. */
const bodyOf = async (request: FastifyRequest): Promise<Body> => asBody(request.body);

const REFUSED_OUTCOME: Record<Exclude<Outcome, 'stored'>, [number, string]> = {
  missing: [404, 'Vehicle not found'],
  done: [409, 'This vehicle is already done'],
  cancelled: [409, 'This vehicle is already cancelled'],
};
const refusedOutcome = (outcome: Exclude<Outcome, 'stored'>) => refuse(...REFUSED_OUTCOME[outcome]);

const DONE_TEXTS = [
  ['yard_name', 200, true],
  ['yard_person', 200, true],
  ['yard_contact', 20, true],
  ['agent_name', 200, true],
  ['desc', 2000, false],
  ['date', 40, true],
  ['time', 40, true],
] as const;

const PHOTO_FIELDS = ['file1', 'file2'] as const;

const PHOTO_PROBLEMS = {
  notPicture: [415, 'is not a JPEG or PNG picture'],
  incomplete: [400, 'is not a whole picture: it ends before its last part'],
  tooManyPixels: [
    413,
    `has too many pixels (at most ${PIXEL_LIMIT.pixels / 1e6} megapixels, and ${PIXEL_LIMIT.side.toLocaleString('en')} on a side)`,
  ],
} as const;

/** The photos of a done report, each checked by its bytes; a refused one refuses the report. */
function checkPhotos(fields: Body, files: FormFile[]) {
  const photos: { field: (typeof PHOTO_FIELDS)[number]; file: FormFile }[] = [];
  for (const file of files) {
    const field = PHOTO_FIELDS.find((f) => f === file.field);
    if (!field) throw refuse(400, 'Photos go only in file1 and file2');
    if (file.photo.tooLarge) throw refuse(413, `${field} is larger than 5 MB`);
    const { verdict } = file.photo;
    if (!verdict.ok) {
      const [code, text] = PHOTO_PROBLEMS[verdict.problem];
      throw refuse(code, `${field} ${text}`);
    }
    photos.push({ field, file });
  }
  for (const field of PHOTO_FIELDS) {
    const text = fields[field];
    // The app sends an empty text part for a slot without a photo.
    if (text !== undefined && text !== null && text !== '')
      throw refuse(400, `${field} must be a photo or empty`);
  }
  return photos;
}

/** "30 second(s)", "2 minute(s)": a short delay is not rounded up to a minute. */
const waitText = (seconds: number) =>
  seconds < 60 ? `${seconds} second(s)` : `${Math.ceil(seconds / 60)} minute(s)`;

/** The password-check queue drains in well under a second; a retry a little later finds room. */
const BUSY_RETRY_AFTER_SECONDS = 10;

/** A full, read-only or vanished disk is the service's trouble, told to the agent as such. */
const cannotStorePhotos = () =>
  new Refusal(507, MESSAGES.cannotStorePhotos, 200, { connection: 'close', 'retry-after': '60' });

/** The photos' disk or bucket failed, or a report took so long that the sweep took its photos. */
const isPhotoStoreFault = (error: unknown) =>
  isStorageError(error) || error instanceof PhotosUnavailable || error instanceof PhotoNotPending;

export function registerRoutes(app: FastifyInstance, settings: RouteSettings) {
  const { store, uploadsDir, photos: photoStore, pageSize, now, disk } = settings;
  const session = sessions(store, settings.sessionTtlMinutes, now);
  const nowIso = () => new Date(now()).toISOString();

  const { signInLimits, passwordChecks } = settings;

  const receivedBy = new WeakMap<FastifyRequest, ReceivedPhoto[]>();

  /** The done report's form, its photos streamed to temporary files, in one of the places for reports arriving at once. */
  const receiveForm = async (request: FastifyRequest, userKey: string) => {
    // Turned away before its body is read: the answer goes at once, and the body is dropped.
    if (!(await settings.uploadSlots.take(userKey))) {
      throw new Refusal(
        503,
        'The service is receiving many reports right now. Please try again in a minute.',
        200,
        { 'retry-after': '30' },
      );
    }
    try {
      const form = await readForm(request, (part) =>
        receivePhoto(uploadsDir, part.file, disk, () => part.file.truncated),
      );
      receivedBy.set(
        request,
        form.files.map((f) => f.photo),
      );
      return form;
    } catch (error) {
      throw isStorageFault(error) ? cannotStorePhotos() : error;
    } finally {
      await settings.uploadSlots.release(userKey);
    }
  };

  /** Before any answer goes: photos that did not become part of a stored report leave no temporary file. */
  const dropUnstored = async (request: FastifyRequest) => {
    for (const photo of receivedBy.get(request) ?? []) await rm(photo.temp, { force: true });
  };

  /**
   * Photos of a report that was not stored go, then their pending rows. Should either fail, the rows
   * stay and the sweep removes the rest once they are older than a request may last.
   */
  const unstore = async (request: FastifyRequest, staged: StoredName[]) => {
    try {
      await photoStore.discard(staged);
      await store.removePendingPhotos(staged.map((p) => p.name));
    } catch (error) {
      request.log.warn({ err: error }, 'photos of a report not stored are left for the sweep');
    }
  };

  const list =
    (name: ListName, apiName: string): Handler =>
    async (request) => {
      const body = await bodyOf(request);
      const lastId = readOptionalId(body, 'last_id');
      const search = readText(body, 'search_string', 50);
      const entries = (await store.list(name, lastId, search, pageSize)) as { vehicle_id: number }[];
      // The office's desktop shows more of each entry; an agent's list stays as small as it was.
      if (!isOffice(signedIn(request).role)) return ok(apiName, 'Vehicle list', entries);
      const extras = await store.listExtras(
        name,
        entries.map((e) => e.vehicle_id),
      );
      return ok(
        apiName,
        'Vehicle list',
        entries.map((e) => ({ ...e, ...extras.get(e.vehicle_id) })),
      );
    };

  const vehicleOrRefuse = async (id: number) => {
    const vehicle = await store.vehicle(id);
    if (!vehicle) throw refusedOutcome('missing');
    return vehicle;
  };

  /** Every vehicle of a closed list that matches the search, as a CSV download. */
  const exportCsv =
    (name: ExportName): Handler =>
    async (request, reply) => {
      const search = (request.query as Record<string, unknown>).search_string ?? '';
      // A download shows no envelope, so a bad query is an HTTP error, not a 200 the browser saves.
      if (typeof search !== 'string' || search.length > 50)
        throw new Refusal(400, 'search_string must be one text of at most 50 characters', 400);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${EXPORTS[name].file}"`)
        .send(exportStream(store, name, search));
    };
  // Tells the app the export is there without running it; before the GET, or Fastify would answer
  // HEAD by running the GET.
  const exportRoutes = (name: ExportName): Endpoint[] => [
    {
      method: 'HEAD',
      path: `export/${EXPORTS[name].file}`,
      access: 'office',
      handler: async (_request, reply) => reply.type('text/csv; charset=utf-8').send(),
    },
    { method: 'GET', path: `export/${EXPORTS[name].file}`, access: 'office', handler: exportCsv(name) },
  ];

  const endpoints: Endpoint[] = [
    {
      method: 'POST',
      path: 'Login',
      access: 'public',
      handler: async (request, reply) => {
        const body = await bodyOf(request);
        const userId = readText(body, 'user_id', 100).trim();
        const password = readText(body, 'password', 200);
        const deviceToken = readText(body, 'device_token', 500);
        if (!userId || !password) throw refuse(400, 'Please enter your user id and password');

        const client = clientKey(request.ip);
        const attempt = await signInLimits.begin({ client, userId: userId.toLowerCase(), deviceToken });
        if (!attempt.allowed) {
          const seconds = attempt.retryAfterSeconds;
          throw new Refusal(429, `Too many failed sign-in attempts, try again in ${waitText(seconds)}`, 200, {
            'retry-after': String(seconds),
          });
        }
        // The user is looked up in the check's turn: a busy answer costs the database nothing.
        let user: Awaited<ReturnType<typeof store.userByLogin>>;
        const valid = await passwordChecks.run(
          client,
          async () => {
            user = await store.userByLogin(userId);
            return verifyPassword(password, user?.password_hash ?? (await decoyHash(settings.passwordCost)));
          },
          () => request.raw.socket.destroyed,
        );
        if (valid === BUSY) {
          await attempt.withdraw();
          throw new Refusal(503, MESSAGES.busy, 200, { 'retry-after': String(BUSY_RETRY_AFTER_SECONDS) });
        }
        if (!user || !valid) throw refuse(401, 'Invalid user id or password');
        await attempt.succeeded();

        if (deviceToken) await store.setDeviceToken(user.id, deviceToken);
        await session.open(request, reply, user);
        return ok('Login', 'Signed in successfully', userRecord(user));
      },
    },
    {
      method: 'POST',
      path: 'Logout',
      // Open to anyone: a sign-out whose session has already ended still clears the cookie, and never
      // answers 401, which would make the app sign out again.
      access: 'public',
      handler: async (request, reply) => {
        await session.close(request, reply);
        return ok('Logout', 'Signed out', []);
      },
    },
    {
      method: 'POST',
      path: 'pending_vehicles',
      access: 'signedIn',
      handler: list('pending', 'pending_vehicles'),
    },
    {
      method: 'POST',
      path: 'Vehicledetails',
      access: 'signedIn',
      handler: async (request) => {
        const id = readId(await bodyOf(request), 'vehicle_id');
        const vehicle = await vehicleOrRefuse(id);
        // Agents work only pending vehicles; a closed one's record (the yard person's phone, who
        // cancelled) is the office's.
        if (!isOffice(signedIn(request).role) && vehicle.vehicle_status !== 'pending')
          throw refusedOutcome('missing');
        return ok('Vehicledetails', 'Vehicle details', vehicle);
      },
    },
    {
      method: 'POST',
      path: 'VehicleViewed',
      access: 'agent',
      handler: async (request) => {
        const user = signedIn(request);
        const body = await bodyOf(request);
        assertOwnAgentId(user, body);
        const vehicleId = readId(body, 'vehicle_id');
        const stamped = stamp(new Date(now()));
        const stored = await store.recordViewing({
          vehicle_id: vehicleId,
          agent_ref: user.id,
          agent_name: user.name,
          mobile: user.contact_number,
          date: readText(body, 'date', 40) || stamped.date,
          time: readText(body, 'time', 40) || stamped.time,
          at: nowIso(),
        });
        if (!stored) throw refusedOutcome('missing');
        return ok('VehicleViewed', 'Viewing recorded', []);
      },
    },
    {
      method: 'POST',
      path: 'make_cancel_vehicles',
      access: 'agent',
      handler: async (request) => {
        const user = signedIn(request);
        const body = await bodyOf(request);
        assertOwnAgentId(user, body);
        const vehicleId = readId(body, 'vehicle_id');
        const outcome = await store.markCancelled(
          vehicleId,
          user.id,
          user.name,
          stamp(new Date(now())).date,
          nowIso(),
        );
        if (outcome !== 'stored') throw refusedOutcome(outcome);
        return ok('make_cancel_vehicles', 'Vehicle cancelled successfully', await store.vehicle(vehicleId));
      },
    },
    {
      method: 'POST',
      path: 'make_done_vehicle',
      access: 'agent',
      takesPhotos: true,
      handler: async (request) => {
        const user = signedIn(request);
        const { fields, files } = request.isMultipart()
          ? await receiveForm(request, String(user.id))
          : { fields: asBody(request.body), files: [] };
        assertOwnAgentId(user, fields);
        const vehicleId = readId(fields, 'vehicle_id');
        const texts = Object.fromEntries(
          DONE_TEXTS.map(([f, max]) => [f, readText(fields, f, max)]),
        ) as Record<(typeof DONE_TEXTS)[number][0], string>;
        const photos = checkPhotos(fields, files);
        const missing = DONE_TEXTS.filter(([f, , required]) => required && texts[f] === '').map(([f]) => f);
        if (missing.length > 0) throw refuse(400, `Please fill in ${missing.join(', ')}`);

        // No early look at the state: the one transaction below is what decides between racing reports.
        const staged = finalNames(
          uploadsDir,
          photos.map((p) => p.file.photo),
        );
        const received = stamp(new Date(now()));
        const named = (field: 'file1' | 'file2') => {
          const i = photos.findIndex((p) => p.field === field);
          return i < 0 ? [null, null] : [staged[i]!.name, photos[i]!.file.clientName.slice(0, 255)];
        };
        const [photo1, photo1_client_name] = named('file1');
        const [photo2, photo2_client_name] = named('file2');
        let outcome: Outcome;
        try {
          // Named before a byte is kept: whatever happens after this, the sweep knows whose they are.
          await store.addPendingPhotos(
            staged.map((p) => p.name),
            now(),
          );
          await photoStore.put(staged);
          outcome = await store.markDone(
            vehicleId,
            user.id,
            {
              done_agent_name: texts.agent_name,
              done_description: texts.desc,
              done_date: texts.date,
              done_time: texts.time,
              yard_name: texts.yard_name,
              yard_person: texts.yard_person,
              yard_person_contact: texts.yard_contact,
              photo1: photo1 ?? null,
              photo1_client_name: photo1_client_name ?? null,
              photo2: photo2 ?? null,
              photo2_client_name: photo2_client_name ?? null,
              done_by: user.name,
              done_service_date: received.date,
              done_service_time: received.time,
            },
            nowIso(),
          );
        } catch (error) {
          await unstore(request, staged);
          // The photos' store is told apart from the database's, whose fault answers with its own message.
          throw isPhotoStoreFault(error) ? cannotStorePhotos() : error;
        }
        if (outcome !== 'stored') {
          await unstore(request, staged);
          // The same agent again: the answer to their first report was lost on the way (a time-out,
          // a dropped connection). They get that answer; the repeat's photos are not kept.
          if (outcome !== 'done' || !(await store.isDoneBy(vehicleId, user.id)))
            throw refusedOutcome(outcome);
        }
        return ok('make_done_vehicle', 'Vehicle done successfully', await store.vehicle(vehicleId));
      },
    },
    { method: 'POST', path: 'done_vehicles', access: 'office', handler: list('done', 'done_vehicles') },
    {
      method: 'POST',
      path: 'get_clicked_vehicles',
      access: 'office',
      handler: list('clicked', 'get_clicked_vehicles'),
    },
    {
      method: 'POST',
      path: 'get_cv_details',
      access: 'office',
      handler: async (request) => {
        // The viewed-vehicle entry's own id, not the vehicle's.
        const entryId = readId(await bodyOf(request), 'vehicle_id');
        const vehicleId = await store.vehicleOfClickedEntry(entryId);
        if (vehicleId === undefined) throw refuse(404, 'Viewed vehicle not found');
        return ok('get_cv_details', 'Viewed vehicle details', {
          vehicle_data: await vehicleOrRefuse(vehicleId),
          agents_data: await store.viewings(vehicleId),
        });
      },
    },
    {
      method: 'POST',
      path: 'get_cancel_vehicles',
      access: 'office',
      handler: list('cancelled', 'get_cancel_vehicles'),
    },
    {
      method: 'POST',
      path: 'get_cancelled_details',
      access: 'office',
      handler: async (request) => {
        const vehicle = await store.vehicle(readId(await bodyOf(request), 'vehicle_id'));
        if (vehicle?.vehicle_status !== 'cancelled') throw refuse(404, 'Cancelled vehicle not found');
        return ok('get_cancelled_details', 'Cancelled vehicle details', vehicle);
      },
    },
    {
      method: 'GET',
      path: 'get_total_vehicles',
      access: 'office',
      handler: async () => ok('get_total_vehicles', 'Total vehicles', await store.counts()),
    },
    {
      method: 'GET',
      path: 'get_agents_list',
      access: 'office',
      handler: async () => ok('get_agents_list', 'Agents list', await store.agents()),
    },
    {
      method: 'GET',
      path: 'get_clients_list',
      access: 'office',
      handler: async () => ok('get_clients_list', 'Clients list', await store.clients()),
    },
    {
      method: 'GET',
      path: 'get_contact_number',
      access: 'signedIn',
      // The app reads the number beside responseCode, not inside responseData.
      handler: async () => ({
        ...ok('get_contact_number', 'Contact number', {}),
        contact_number: settings.contactNumber,
      }),
    },
    {
      method: 'GET',
      path: 'get-data-file',
      access: 'office',
      handler: async () =>
        ok('get-data-file', 'Data summary', { ...(await store.counts()), generated_at: nowIso() }),
    },
    {
      method: 'POST',
      path: 'profile',
      access: 'signedIn',
      handler: async (request) => {
        await bodyOf(request); // only the signed-in user's own profile, whatever the body names
        return ok('profile', 'Profile', userRecord(signedIn(request)));
      },
    },
    {
      method: 'POST',
      path: 'updateProfile',
      access: 'signedIn',
      handler: async (request) => {
        const user = signedIn(request);
        const body = await bodyOf(request);
        const change: ProfileChange = {};
        for (const field of PROFILE_FIELDS) {
          if (body[field] === undefined) continue;
          change[field] = readText(body, field, field === 'address' ? 500 : 200);
        }
        if (change.name !== undefined && change.name.trim() === '') throw refuse(400, 'name cannot be empty');
        if (change.email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(change.email)) {
          throw refuse(400, 'email is not a valid e-mail address');
        }
        if (change.contact_number && !/^\+?[0-9][0-9 -]{4,18}$/.test(change.contact_number)) {
          throw refuse(400, 'contact_number is not a valid phone number');
        }
        await store.updateProfile(user.id, change);
        return ok('updateProfile', 'Profile updated', userRecord((await store.userByRef(user.id))!));
      },
    },
    {
      method: 'GET',
      path: 'photo/:name',
      access: 'office',
      handler: async (request, reply) => {
        const { name } = request.params as { name: string };
        if (!PHOTO_NAME.test(name) || !(await store.isStoredPhoto(name)))
          throw new Refusal(404, 'Photo not found', 404);
        const bytes = await photoStore.read(name).catch((error: unknown) => {
          request.log.error({ err: error }, 'a stored photo could not be read');
          throw new Refusal(503, 'The photo cannot be read now. Please try again later.', 503);
        });
        if (!bytes) throw new Refusal(404, 'Photo not found', 404);
        return (
          reply
            .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
            // A customer's vehicle: no copy stays in the browser's cache after sign-out.
            .header('cache-control', 'no-store')
            .send(bytes)
        );
      },
    },
    ...exportRoutes('done'),
    ...exportRoutes('cancelled'),
  ];

  for (const e of endpoints) {
    app.route({
      method: e.method,
      url: `${API_PREFIX}${e.path}`,
      config: { access: e.access, apiName: e.path.split('/')[0], takesPhotos: e.takesPhotos ?? false },
      preHandler: session.guard,
      onSend: e.takesPhotos ? dropUnstored : undefined,
      handler: e.handler,
    });
  }
  return endpoints.map((e) => ({ method: e.method, path: e.path }));
}
