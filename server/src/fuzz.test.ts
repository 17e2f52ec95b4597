// Random requests against the service in a process of its own, over real sockets: random JSON shapes
// and types, odd strings, raw bytes, multipart forms with odd parts and requests the HTTP parser
// itself refuses, to every endpoint, as each role and signed out. Every answer must be an envelope
// with HTTP 2xx or 4xx, never a 5xx, a reset or silence; afterwards the service must still serve, its
// memory must be bounded, its database whole and its photos folder free of temporary files.
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

import { FUZZ_RUNS, fuzzTimeout, recordFigures } from '../../test-utils/fuzz';
import { SESSION_COOKIE } from './auth';
import { API, jpeg, png, pngClaiming, removeTempDirs, ROOT, tempDir, USERS, YARD_JPEG } from './testSupport';

/**
 * Goes to the child process as an argument after the data folder, and bounds the ids drawn below:
 * vehicleId stays within 1 to 3000, while oddNumber goes to 3005, just past the end. Using one
 * constant keeps the service and the generators in step.
 */
const VEHICLES = 3000;
/** How much the service's resident memory may grow over the run, past its warm-up. */
const MEMORY_GROWTH_LIMIT_MB = 128;
/** An answer that takes longer than this counts as none (the service's own limits are far longer). */
const ANSWER_WITHIN_MS = 15_000;

/**
 * A case takes a path from here with its own method at weight 6 against 1 for a method drawn at
 * random. The path ending in ":name" is never sent as written: target puts a drawn photo name
 * there.
 */
const ENDPOINTS: [method: 'GET' | 'POST', path: string][] = [
  ['POST', 'Login'],
  ['POST', 'Logout'],
  ['POST', 'pending_vehicles'],
  ['POST', 'Vehicledetails'],
  ['POST', 'VehicleViewed'],
  ['POST', 'make_cancel_vehicles'],
  ['POST', 'make_done_vehicle'],
  ['POST', 'done_vehicles'],
  ['POST', 'get_clicked_vehicles'],
  ['POST', 'get_cv_details'],
  ['POST', 'get_cancel_vehicles'],
  ['POST', 'get_cancelled_details'],
  ['GET', 'get_total_vehicles'],
  ['GET', 'get_agents_list'],
  ['GET', 'get_clients_list'],
  ['GET', 'get_contact_number'],
  ['GET', 'get-data-file'],
  ['POST', 'profile'],
  ['POST', 'updateProfile'],
  ['GET', 'photo/:name'],
];

/**
 * Shifts the odds in whoFor. For these paths the weights are 6, 1 and 0, so six cases in seven go
 * out as the agent; for other paths they are 2, 1 and 2, so the agent gets two in five.
 */
const AGENTS_ONLY = ['VehicleViewed', 'make_cancel_vehicles', 'make_done_vehicle'];
/** Mostly those the endpoint serves, so that cases get past the access check. */
const whoFor = (path: string) =>
  fc.oneof(
    { weight: AGENTS_ONLY.includes(path) ? 6 : 2, arbitrary: fc.constant<Who>('agent') },
    { weight: 1, arbitrary: fc.constantFrom<Who>('super', 'staff', 'signed out', 'made-up session') },
    { weight: AGENTS_ONLY.includes(path) ? 0 : 2, arbitrary: fc.constantFrom<Who>('super', 'staff') },
  );

/** The endpoints with the most to go wrong (sign-in, photos) get more of the cases. */
const WEIGHTS: Record<string, number> = { Login: 2, make_done_vehicle: 5 };
/**
 * Compares first segments, so "photo/x.jpg" matches "photo/:name" and "Login/" counts as Login.
 * Case matters: "login" falls among the other paths in the figures.
 */
const isEndpoint = (path: string) => ENDPOINTS.some(([, p]) => p.split('/')[0] === path.split('/')[0]);

type Role = 'super' | 'staff' | 'agent';
/**
 * The two extra values hold no session: requestBytes sends no cookie for one and an invented
 * cookie for the other. Neither is in ROLES, which is how later code tells a signed-in case from
 * the rest.
 */
type Who = Role | 'signed out' | 'made-up session';
/**
 * Drives the sign-ins before the run, the renewal of sessions during it and the last check that
 * the service still serves.
 */
const ROLES: Role[] = ['super', 'staff', 'agent'];

// ---------------------------------------------------------------------------------------------
// What a request may hold

const oddText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    '\ud800',
    '\udfff',
    '\u202e',
    '\ufeff',
    '\r\n',
    '%00',
    '%',
    '../../etc/passwd',
    "' OR '1'='1",
    '"); DROP TABLE vehicles; --',
    '<script>alert(1)</script>',
    '__proto__',
    'constructor',
    'NaN',
    '1e999',
    '-0',
    '0x10',
    '١٢٣',
    '１２３',
    ' 12',
    '12abc',
    'agent01',
    'AGENT01',
    ' agent01 ',
  ),
  // Long texts, around and past the fields' limits.
  fc
    .tuple(fc.string({ minLength: 1, maxLength: 3 }), fc.integer({ min: 30, max: 3000 }))
    .map(([piece, times]) => piece.repeat(times)),
);
/**
 * These go through JSON.stringify on the way out, so NaN and the infinities that fc.double can
 * draw arrive as null, and -0 arrives as 0. The values from 2 ** 53 up lie beyond the integers a
 * double can tell apart.
 */
const oddNumber = fc.oneof(
  fc.integer({ min: 1, max: VEHICLES + 5 }),
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, -0, 0.5, 2 ** 31, 2 ** 53, 2 ** 53 + 2, 1e308, Number.MAX_SAFE_INTEGER),
);
const leaf = fc.oneof(oddText, oddNumber, fc.boolean(), fc.constant(null));
const oddKey = fc.oneof(oddText, fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', ''));
/**
 * tie refers back to the arbitrary being defined, so arrays and dictionaries can nest. leaf has to
 * stay the first choice: fast-check leans towards the first one as depth grows, which is what
 * keeps the nesting from running on.
 */
const { value: anyValue } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(oddKey, tie('value'), { maxKeys: 4 }),
  ),
}));

/**
 * The same id as a number or as its decimal text, such as 12 or "12", since JSON can carry either.
 */
const vehicleId = fc.oneof(
  fc.integer({ min: 1, max: VEHICLES }),
  fc.integer({ min: 1, max: VEHICLES }).map(String),
);
/** Values an endpoint would take, so that requests also get past the checks into the work itself. */
const PLAUSIBLE: Record<string, fc.Arbitrary<unknown>> = {
  vehicle_id: vehicleId,
  last_id: vehicleId,
  search_string: fc.stringMatching(/^[A-Za-z0-9 -]{0,6}$/),
  user_id: fc.constantFrom('agent01', 'agent02', 'super', 'staff', 'nobody', ' Agent01 '),
  password: fc.constantFrom(USERS.agent.password, USERS.super.password, USERS.staff.password, 'wrong'),
  device_token: fc.constantFrom('device-1', 'device-2', ''),
  agent_id: fc.oneof(
    { weight: 4, arbitrary: fc.constant('agent01') },
    { weight: 1, arbitrary: fc.constantFrom('AGENT01', 'agent02', 1) },
  ),
  date: fc.constantFrom('03/07/2026', '03/07/2026', '03/07/2026', ''),
  time: fc.constantFrom('4:05 PM', '4:05 PM', '4:05 PM', ''),
  yard_name: fc.string({ minLength: 1, maxLength: 20 }),
  yard_person: fc.string({ minLength: 1, maxLength: 20 }),
  yard_contact: fc.constantFrom('9822012345', '9822012345', '9822012345', ''),
  agent_name: fc.string({ minLength: 1, maxLength: 20 }),
  desc: fc.string({ maxLength: 40 }),
  file1: fc.constant(''),
  file2: fc.constant(''),
  name: fc.constantFrom('Agent One', '   ', ''),
  email: fc.constantFrom('agent@example.com', 'not an address'),
  contact_number: fc.constantFrom('9822012345', 'call me'),
  address: fc.string({ maxLength: 40 }),
  city: fc.string({ maxLength: 20 }),
  state: fc.string({ maxLength: 20 }),
};
/**
 * fieldsFor draws up to three extra fields from this list, so an endpoint also gets fields that
 * belong to others.
 */
const FIELDS = Object.keys(PLAUSIBLE);
/**
 * Three in four values come from the plausible set, the rest are of any shape. Object.hasOwn
 * matters because fieldsFor also passes "constructor" and "__proto__": a plain lookup would find
 * the members every object inherits, which are not arbitraries. Those names get odd text instead.
 */
const fieldValue = (name: string) =>
  fc.oneof(
    { weight: 3, arbitrary: Object.hasOwn(PLAUSIBLE, name) ? PLAUSIBLE[name]! : oddText },
    { weight: 1, arbitrary: anyValue },
  );

/** The fields each endpoint reads. */
const FIELDS_OF: Record<string, string[]> = {
  Login: ['user_id', 'password', 'device_token'],
  pending_vehicles: ['last_id', 'search_string'],
  done_vehicles: ['last_id', 'search_string'],
  get_clicked_vehicles: ['last_id', 'search_string'],
  get_cancel_vehicles: ['last_id', 'search_string'],
  Vehicledetails: ['vehicle_id'],
  get_cv_details: ['vehicle_id'],
  get_cancelled_details: ['vehicle_id'],
  VehicleViewed: ['vehicle_id', 'agent_id', 'date', 'time'],
  make_cancel_vehicles: ['vehicle_id', 'agent_id'],
  make_done_vehicle: [
    'vehicle_id',
    'agent_id',
    'yard_name',
    'yard_person',
    'yard_contact',
    'agent_name',
    'desc',
    'date',
    'time',
  ],
  updateProfile: ['name', 'email', 'contact_number', 'address', 'city', 'state'],
};

/** An object of the endpoint's own fields (most of them) and a few others, each plausible or odd. */
const fieldsFor = (path: string) =>
  fc
    .tuple(
      fc.subarray(FIELDS_OF[path] ?? [], { minLength: Math.max(0, (FIELDS_OF[path]?.length ?? 0) - 1) }),
      fc.subarray([...FIELDS, '__proto__', 'constructor', 'extra'], { maxLength: 3 }),
    )
    .chain(([own, others]) => {
      // The Set drops names drawn twice, as others may repeat a field already in own. At most one
      // own field is missing: Login has three and sends at least two, Vehicledetails has one and
      // may send none. A path without an entry in FIELDS_OF starts from an empty list.
      const keys = [...new Set([...own, ...others])];
      // Object.fromEntries makes "__proto__" an ordinary own property, so JSON.stringify writes it
      // into the body. Plain assignment would set the object's prototype, and the key would never
      // reach the service.
      return fc
        .tuple(...keys.map((k) => fieldValue(k)))
        .map((values) => Object.fromEntries(keys.map((k, i) => [k, values[i]])));
    });

/**
 * A description of the body rather than its bytes; requestBytes turns it into a payload and a
 * Content-Type. A type of undefined leaves that header out, whereas an empty string sends it
 * empty.
 */
type Body =
  | { kind: 'none' }
  | { kind: 'json'; value: unknown; type: string | undefined }
  | { kind: 'text'; text: string; type: string | undefined }
  // Kept as its size, so that a failing case prints short.
  | { kind: 'big'; size: number; type: string | undefined }
  | { kind: 'big form'; size: number }
  | { kind: 'bytes'; bytes: Uint8Array; type: string | undefined }
  | { kind: 'multipart'; form: Form };

const JSON_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'Application/JSON',
  'application/json;charset=latin1',
  'application/json, text/plain',
  undefined,
];
const OTHER_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/octet-stream',
  'application/xml',
  'image/jpeg',
  '',
  ';',
  'application/',
];
/**
 * Five in six come out as plain "application/json": four in five directly, and one in six of the
 * remaining fifth, as JSON_TYPES lists it too.
 */
const jsonType = fc.oneof(
  { weight: 4, arbitrary: fc.constant('application/json') },
  { weight: 1, arbitrary: fc.constantFrom(...JSON_TYPES) },
);
const anyType = fc.oneof(jsonType, fc.constantFrom(...OTHER_TYPES));

/**
 * Not all of it is broken: the nested texts are valid JSON, and oddText can be, as with "-0". The
 * deepest array takes 60,000 bytes and the deepest object 60,001, both below the 65,536 of
 * JSON_LIMIT, so the size does not get them refused before they are parsed.
 */
const brokenJson = fc.oneof(
  oddText,
  fc.constantFrom('{', '{"vehicle_id":', '[1,2', '{"a":1}{"b":2}', "{'a':1}", '{"a":1,}', 'nul', '\ufeff{}'),
  // Nesting deep enough to test the parser's stack, within the body limit.
  fc.integer({ min: 1000, max: 30_000 }).map((n) => `${'['.repeat(n)}${']'.repeat(n)}`),
  fc.integer({ min: 1000, max: 10_000 }).map((n) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`),
);
/**
 * earlyRefusalOf compares against this too: a 'big' body of 65,536 bytes must be answered
 * normally, and one of 65,537 counts as refused before it is read.
 */
const JSON_LIMIT = 64 * 1024;
/** Sizes of bodies around the JSON limit, and far past it. */
const bigSize = fc.constantFrom(
  65_000,
  JSON_LIMIT - 1,
  JSON_LIMIT,
  JSON_LIMIT + 1,
  80_000,
  300_000,
  4_000_000,
);
/** Forms of one photo part, up to past the cap on a whole form (11 MB). */
const bigFormSize = fc.constantFrom(300_000, 4_000_000, 12_000_000);
/**
 * Written out here, not imported, so a change to the cap in forms.ts has to be repeated here or
 * earlyRefusalOf will sort cases wrongly. It comes to 11,534,336 bytes: of the sizes above,
 * 12,000,000 lies past it and 4,000,000 within.
 */
const MAX_FORM_BYTES = 11 * 1024 * 1024;
/**
 * bigForm writes this between the parts and requestBytes names it in the Content-Type; the two
 * must agree for the form to be readable.
 */
const BIG_BOUNDARY = 'bigFormBoundary';
/**
 * The size counts the zero filler alone, so the whole form is a little larger. The three bytes
 * before the filler are how a JPEG file begins, and zeros cannot be mistaken for the boundary.
 */
const bigForm = (size: number) =>
  Buffer.concat([
    Buffer.from(
      `--${BIG_BOUNDARY}\r\nContent-Disposition: form-data; name="file1"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    Buffer.from([0xff, 0xd8, 0xff]),
    Buffer.alloc(size),
    Buffer.from(`\r\n--${BIG_BOUNDARY}--\r\n`),
  ]);
/**
 * The JSON around the filler takes 20 bytes, 18 before it and 2 after, so the body is exactly the
 * size asked for: 65,537 gives 65,517 letters and a body one byte over the limit. Renaming the key
 * would break this sum.
 */
const bigBody = (size: number) =>
  Buffer.from(JSON.stringify({ search_string: 'x'.repeat(Math.max(0, size - 20)) }));

// Multipart forms: the done report's fields and photos, and parts that are odd in every way.
type Part = { name: string; filename?: string; type?: string; data: Buffer; quote: boolean };
/**
 * formBytes and formType each read their own half of this: parts and ending shape the body, header
 * shapes the Content-Type, and the boundary goes into both. That is how a sound body can travel
 * under a header that does not fit it.
 */
type Form = {
  boundary: string;
  header: 'normal' | 'no boundary' | 'quoted boundary' | 'mixed' | 'upper case';
  parts: Part[];
  ending: 'complete' | 'no final boundary' | 'cut' | 'epilogue' | 'preamble';
};

/**
 * Besides whole pictures this gives a JPEG cut at any point from its first byte to its last but
 * one, random bytes, random bytes behind a JPEG's opening bytes, and nothing at all.
 */
const pictureBytes = fc.oneof(
  fc.constant(YARD_JPEG),
  fc.constant(jpeg(640, 480)),
  fc.constant(png(4, 3)),
  fc.constant(pngClaiming(65_535, 65_535)),
  fc.integer({ min: 1, max: YARD_JPEG.length - 1 }).map((n) => YARD_JPEG.subarray(0, n)),
  fc.uint8Array({ maxLength: 4096 }).map((b) => Buffer.from(b)),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), b])),
  fc.constant(Buffer.alloc(0)),
);
/**
 * Strings go as they are and other values as JSON text, so null becomes the four letters "null".
 * The fallback to empty text covers values for which JSON.stringify returns undefined.
 */
const textBytes = (name: string) =>
  fieldValue(name).map((v) => Buffer.from(typeof v === 'string' ? v : (JSON.stringify(v) ?? '')));
/**
 * Used for part names and file names, where quotes and line breaks have a meaning in the
 * Content-Disposition header. The part's quote flag decides whether they are escaped there.
 */
const shortOdd = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('', '"', 'a"b', 'a\r\nb', 'ä.jpg', '../x.jpg', '%22'),
);
const REPORT_FIELDS = ['vehicle_id', 'agent_id', 'yard_name', 'yard_person', 'yard_contact', 'agent_name'];
/**
 * Names are drawn independently, so a form of several odd parts can repeat one, which readForm
 * refuses with a 400. An undefined filename or type leaves that piece out of the part's header,
 * while an empty string writes it empty.
 */
const oddPart: fc.Arbitrary<Part> = fc.record({
  name: fc.oneof(
    fc.constantFrom('file1', 'file2', 'file3', ...REPORT_FIELDS, 'desc', 'date', 'time'),
    shortOdd,
  ),
  filename: fc.option(fc.oneof(fc.constantFrom('a.jpg', 'b.png'), shortOdd), { nil: undefined }),
  type: fc.option(fc.constantFrom('image/jpeg', 'image/png', 'text/plain', 'application/octet-stream', ''), {
    nil: undefined,
  }),
  data: fc.oneof(pictureBytes, textBytes('desc'), textBytes('vehicle_id')),
  quote: fc.boolean(),
});
/**
 * For names in PLAUSIBLE only, as the lookup assumes an entry exists. Unlike textBytes it never
 * mixes in values of any shape, so that most reports stay acceptable; the number 12 becomes the
 * text "12".
 */
const plainBytes = (name: string) =>
  PLAUSIBLE[name]!.map((v) => Buffer.from(typeof v === 'string' ? v : String(v)));
const validPhoto = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(YARD_JPEG, jpeg(640, 480), png(4, 3)) },
  { weight: 1, arbitrary: pictureBytes },
);
/** A done report as the app sends it, then changed a little: a field odd, dropped, repeated or added. */
const nearReport: fc.Arbitrary<Part[]> = fc
  .record({
    texts: fc.tuple(
      ...[...REPORT_FIELDS, 'desc', 'date', 'time'].map((f) => plainBytes(f).map((data) => ({ f, data }))),
    ),
    photos: fc
      .subarray(['file1', 'file2'])
      .chain((names) => fc.tuple(...names.map((n) => validPhoto.map((data) => [n, data] as const)))),
    change: fc.constantFrom(
      'none',
      'none',
      'none',
      'one odd value',
      'drop one',
      'repeat one',
      'add odd part',
    ),
    oddValue: textBytes('desc'),
    odd: oddPart,
  })
  .map(({ texts, photos, change, oddValue, odd }) => {
    // The nine text parts come first and the zero to two photos after them, so anything appended
    // below arrives once the photos have been received.
    const parts: Part[] = [
      ...texts.map(({ f, data }) => ({ name: f, data, quote: true })),
      ...photos.map(([name, data]) => ({
        name,
        filename: `${name}.jpg`,
        type: 'image/jpeg',
        data,
        quote: true,
      })),
    ];
    // With nine text parts and up to two photos the length is 9, 10 or 11, and the middle is 4, 5
    // or 5. The part changed or dropped is therefore yard_contact when there is no photo, and
    // agent_name when there is one or two.
    const middle = parts.length >> 1;
    if (change === 'one odd value') parts[middle] = { ...parts[middle]!, data: oddValue };
    if (change === 'drop one') parts.splice(middle, 1);
    // Repeats vehicle_id at the very end. readForm has then already stored any photos, so its
    // refusal of the second vehicle_id also exercises the removal of those files.
    if (change === 'repeat one' && parts[0]) parts.push(parts[0]);
    if (change === 'add odd part') parts.push(odd);
    return parts;
  });
/**
 * Three in five forms have a sound envelope, so that what is odd lies in the report itself. The
 * others vary the envelope as well: boundaries with a space, a quote or 200 characters, headers
 * that do not fit, and bodies that end early or carry extra text.
 */
const form: fc.Arbitrary<Form> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      boundary: fc.constant('----fuzzFormBoundary7MA4YWxkTrZu0gW'),
      header: fc.constant('normal' as const),
      parts: nearReport,
      ending: fc.constant('complete' as const),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      boundary: fc.oneof(
        { weight: 4, arbitrary: fc.constant('----fuzzFormBoundary7MA4YWxkTrZu0gW') },
        { weight: 1, arbitrary: fc.stringMatching(/^[A-Za-z0-9'()+_,./:=?-]{1,70}$/) },
        { weight: 1, arbitrary: fc.constantFrom('a b', 'x'.repeat(200), '-', '"') },
      ),
      header: fc.constantFrom('normal', 'normal', 'no boundary', 'quoted boundary', 'mixed', 'upper case'),
      parts: fc.oneof(nearReport, fc.array(oddPart, { maxLength: 6 })),
      ending: fc.constantFrom('complete', 'complete', 'no final boundary', 'cut', 'epilogue', 'preamble'),
    }),
  },
);

function formBytes({ boundary, parts, ending }: Form) {
  const chunks: Buffer[] = [];
  if (ending === 'preamble') chunks.push(Buffer.from('ignored preamble\r\n'));
  for (const part of parts) {
    // With quote set, a"b becomes a%22b and a line break becomes %0D%0A, the way browsers write
    // them. Without it the raw characters go in, so a quote can end the name early and a line
    // break can start a new header line.
    const esc = (text: string) => (part.quote ? text.replace(/"/g, '%22').replace(/\r\n/g, '%0D%0A') : text);
    let disposition = `form-data; name="${esc(part.name)}"`;
    if (part.filename !== undefined) disposition += `; filename="${esc(part.filename)}"`;
    const head = [`--${boundary}`, `Content-Disposition: ${disposition}`];
    if (part.type !== undefined) head.push(`Content-Type: ${part.type}`);
    // The line break after the data belongs to the boundary that follows, not to the data. Without
    // it the next boundary would not be recognised, and the parts would run together.
    chunks.push(Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'utf8'), part.data, Buffer.from('\r\n'));
  }
  if (ending !== 'no final boundary' && ending !== 'cut') chunks.push(Buffer.from(`--${boundary}--\r\n`));
  if (ending === 'epilogue') chunks.push(Buffer.from('trailing words'));
  const whole = Buffer.concat(chunks);
  // A cut form keeps the first 70 percent, so 1,000 bytes become 700. The Content-Length is worked
  // out later from what is left, so the HTTP request is whole and only the form inside it breaks
  // off.
  return ending === 'cut' ? whole.subarray(0, Math.floor(whole.length * 0.7)) : whole;
}

/**
 * Names the boundary without checking it: one with a space or a quote in it goes into the header
 * unescaped, and is one of the cases meant to be tried.
 */
function formType({ boundary, header }: Form) {
  switch (header) {
    case 'no boundary':
      return 'multipart/form-data';
    case 'quoted boundary':
      return `multipart/form-data; boundary="${boundary}"`;
    case 'mixed':
      return `multipart/mixed; boundary=${boundary}`;
    case 'upper case':
      return `MULTIPART/FORM-DATA; BOUNDARY=${boundary}`;
    default:
      return `multipart/form-data; boundary=${boundary}`;
  }
}

/** Bodies for one path: multipart mostly where photos go, JSON mostly elsewhere. */
const bodyFor = (path: string): fc.Arbitrary<Body> =>
  fc.oneof(
    { weight: 2, arbitrary: fc.constant({ kind: 'none' as const }) },
    {
      weight: 8,
      arbitrary: fc.record({ kind: fc.constant('json' as const), value: fieldsFor(path), type: jsonType }),
    },
    {
      weight: 3,
      arbitrary: fc.record({ kind: fc.constant('json' as const), value: anyValue, type: anyType }),
    },
    {
      weight: 2,
      arbitrary: fc.record({ kind: fc.constant('text' as const), text: brokenJson, type: jsonType }),
    },
    {
      weight: 1,
      arbitrary: fc.record({ kind: fc.constant('big' as const), size: bigSize, type: jsonType }),
    },
    {
      weight: path === 'make_done_vehicle' ? 2 : 1,
      arbitrary: fc.record({ kind: fc.constant('big form' as const), size: bigFormSize }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('bytes' as const),
        bytes: fc.uint8Array({ maxLength: 2048 }),
        type: anyType,
      }),
    },
    {
      weight: path === 'make_done_vehicle' ? 24 : 1,
      arbitrary: fc.record({ kind: fc.constant('multipart' as const), form }),
    },
  );

// Where requests go: mostly the endpoints, with their own method or another.
const photoName = fc.oneof(
  fc.stringMatching(/^[0-9a-f]{32}\.(jpg|png)$/),
  fc.constantFrom('', 'x.jpg', '..%2F..%2Fetc%2Fpasswd', '%00', 'A'.repeat(300), '.incoming-1'),
);
/**
 * Twelve in thirteen requests go to a real endpoint. The endpoint weights add up to 25: 5 for
 * make_done_vehicle, 2 for Login and 1 for each of the other 18, so one in five of these goes to
 * make_done_vehicle.
 */
const target = fc.oneof(
  {
    weight: 12,
    arbitrary: fc
      .oneof(...ENDPOINTS.map((e) => ({ weight: WEIGHTS[e[1]] ?? 1, arbitrary: fc.constant(e) })))
      .chain(([method, path]) =>
        fc.record({
          method: fc.oneof(
            { weight: 6, arbitrary: fc.constant<string>(method) },
            {
              weight: 1,
              arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
            },
          ),
          path: path === 'photo/:name' ? photoName.map((n) => `photo/${n}`) : fc.constant(path),
          query: fc.constantFrom('', '', '', '?x=1', '?vehicle_id=1&vehicle_id=2', '?%zz', '?__proto__[a]=1'),
        }),
      ),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'HEAD'),
      path: fc.oneof(
        fc.constantFrom(
          '',
          'login',
          'LOGIN',
          'Login/',
          '%4Cogin',
          '..%2FLogin',
          '%E0%A4%A',
          'photo/',
          'a/b/c',
          'x'.repeat(5000),
        ),
        fc.webSegment(),
      ),
      query: fc.constant(''),
    }),
  },
);

/**
 * No key is required, so a case may carry any mix of these or none. requestBytes handles host on
 * its own and copies the others by name: a header added here must be added to its list as well, or
 * it is never sent.
 */
const oddHeaders = fc.record(
  {
    origin: fc.constantFrom('http://127.0.0.1', 'https://evil.example', 'null', 'not a url'),
    host: fc.constantFrom('evil.example', 'localhost', '[::1]', ''),
    expect: fc.constant('100-continue'),
    'accept-encoding': fc.constantFrom('gzip', 'br, gzip', '*;q=0'),
    'x-forwarded-for': fc.constantFrom('10.0.0.1', '::1, 1.2.3.4', 'garbage'),
  },
  { requiredKeys: [] },
);

/** Requests the HTTP parser itself turns away, before the service sees them. */
const broken = fc.oneof(
  fc.constantFrom(
    'NOT HTTP AT ALL\r\n\r\n',
    'GET\r\n\r\n',
    `GET ${API}Login HTTP/9.9\r\nHost: 127.0.0.1\r\n\r\n`,
    `POST ${API}Login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}`,
    `POST ${API}Login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
    `POST ${API}Login HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
    `POST ${API}Login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: -1\r\n\r\n`,
    `GET ${API}Login HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header: x\r\n\r\n`,
    `GET ${API}Login HTTP/1.1\r\nHost: 127.0.0.1\r\n folded: x\r\n\r\n`,
    `GET ${API}get_total_vehicles HTTP/1.1\nHost: 127.0.0.1\n\n`,
    `FOO ${API}Login HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
    `GET http://127.0.0.1${API}get_total_vehicles HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
    `GET ${API}Login HTTP/1.1\r\n\r\n`,
  ),
  fc
    .integer({ min: 17, max: 80 })
    .map((kb) => `GET ${API}Login HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(kb * 1024)}\r\n\r\n`),
  // Ended as a request's head is, so that none waits for the rest of one.
  fc.uint8Array({ minLength: 1, maxLength: 512 }).map((b) => `${Buffer.from(b).toString('latin1')}\r\n\r\n`),
);

/**
 * The path lacks the API prefix, which requestBytes puts in front, and the query brings its own
 * question mark. The bytes of a broken request are held as text with one character per byte, hence
 * the latin1 conversion when they are sent.
 */
type Case =
  | {
      kind: 'request';
      who: Who;
      method: string;
      path: string;
      query: string;
      body: Body;
      headers: Partial<Record<string, string>>;
      chunked: boolean;
    }
  | { kind: 'broken'; bytes: string };

/**
 * chain draws the target first, because who asks and what the body holds both depend on the path.
 * Odd headers go with one request in nine and chunked bodies with one in five; chunked has no
 * effect when there is no body.
 */
const aCase: fc.Arbitrary<Case> = fc.oneof(
  {
    weight: 30,
    arbitrary: target.chain((t) =>
      fc.record({
        kind: fc.constant('request' as const),
        who: whoFor(t.path),
        method: fc.constant(t.method),
        path: fc.constant(t.path),
        query: fc.constant(t.query),
        body: bodyFor(t.path),
        headers: fc.oneof({ weight: 8, arbitrary: fc.constant({}) }, { weight: 1, arbitrary: oddHeaders }),
        chunked: fc.oneof(
          { weight: 4, arbitrary: fc.constant(false) },
          { weight: 1, arbitrary: fc.constant(true) },
        ),
      }),
    ),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('broken' as const), bytes: broken }) },
);

// ---------------------------------------------------------------------------------------------
// Sending and reading, byte by byte

type Answer = { status: number; headers: Record<string, string>; body: Buffer };

/** Parses one whole HTTP/1.1 answer from what the socket delivered; undefined when it is not whole. */
function parseAnswer(bytes: Buffer, isHead: boolean): Answer | undefined {
  // An interim "100 Continue" comes first when the request asked for one.
  while (/^HTTP\/1\.1 1\d\d /.test(bytes.subarray(0, 13).toString('latin1'))) {
    // If the interim answer is not complete yet, undefined makes exchange wait for more bytes.
    // Otherwise it is cut off and the loop looks again, as the final answer may follow in the same
    // delivery.
    const interimEnd = bytes.indexOf('\r\n\r\n');
    if (interimEnd < 0) return undefined;
    bytes = bytes.subarray(interimEnd + 4);
  }
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const [statusLine, ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine ?? '');
  if (!status) return undefined;
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Names are put in lower case so that later lookups need not care how the service wrote them.
    // When a header is repeated, the last one wins.
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const rest = bytes.subarray(end + 4);
  // These answers have no body even when their headers announce one. A HEAD answer may give the
  // length the GET would have had, and waiting for that many bytes would end in the timeout.
  if (isHead || status[1] === '204' || status[1] === '304')
    return { status: Number(status[1]), headers, body: Buffer.alloc(0) };
  if (/chunked/i.test(headers['transfer-encoding'] ?? '')) {
    const out: Buffer[] = [];
    // Each round reads a hexadecimal size, then that many bytes, then skips the closing line
    // break. For "5\r\nhello\r\n0\r\n\r\n" the size line ends at 1, the data runs from 3 to 8 and
    // the next round starts at 10, where the size 0 ends the body.
    for (let at = 0; ;) {
      const lineEnd = rest.indexOf('\r\n', at);
      if (lineEnd < 0) return undefined;
      const size = parseInt(rest.subarray(at, lineEnd).toString('latin1'), 16);
      if (Number.isNaN(size)) return undefined;
      if (size === 0) return { status: Number(status[1]), headers, body: Buffer.concat(out) };
      if (rest.length < lineEnd + 2 + size) return undefined;
      out.push(rest.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
    }
  }
  // An answer with neither chunks nor a Content-Length gives NaN here and is never taken as whole,
  // so exchange reports it as a failure once the connection closes. Bytes past the stated length
  // are dropped.
  const length = Number(headers['content-length'] ?? NaN);
  if (!Number.isInteger(length) || rest.length < length) return undefined;
  return { status: Number(status[1]), headers, body: rest.subarray(0, length) };
}

type Outcome = { answer: Answer } | { failure: string };

/** Writes the request whole, as a phone's HTTP stack does, then reads one answer. */
function exchange(port: number, request: Buffer, isHead: boolean): Promise<Outcome> {
  // Never rejects for a network fault: that comes back as a failure, so the caller can decide
  // whether the case allows it. The promise is settled in the 'close' handler alone, which the
  // timeout and a whole answer both reach by destroying the socket.
  return new Promise((resolve) => {
    const received: Buffer[] = [];
    let error = '';
    let answer: Answer | undefined;
    // Not ended after writing: Node's server answers a client that half-closes with nothing.
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    const timer = setTimeout(() => {
      error = `no answer within ${ANSWER_WITHIN_MS} ms`;
      socket.destroy();
    }, ANSWER_WITHIN_MS);
    socket.on('data', (chunk) => {
      // The whole of what has arrived is parsed again from the start with each delivery, so
      // parseAnswer needs no state between calls.
      received.push(chunk);
      // A request without "Connection: close" may be kept open: the first whole answer is the one.
      answer = parseAnswer(Buffer.concat(received), isHead);
      if (answer) socket.destroy();
    });
    // Keeps the first error and does not settle anything yet, as 'close' follows. There a whole
    // answer takes precedence over an error.
    socket.on('error', (e: NodeJS.ErrnoException) => (error ||= e.code ?? e.message));
    socket.on('close', () => {
      clearTimeout(timer);
      if (answer) resolve({ answer });
      else
        resolve({
          failure:
            error || `the connection closed after ${Buffer.concat(received).length} bytes of an answer`,
        });
    });
  });
}

function chunkedBytes(payload: Buffer) {
  if (payload.length === 0) return Buffer.from('0\r\n\r\n');
  // Two chunks make the service join a body again: 5 bytes go as 2 and 3. A single byte gives an
  // empty first half, which must be filtered out, since a chunk of size 0 would end the body
  // before the byte was sent.
  const half = payload.length >> 1;
  const chunks = [payload.subarray(0, half), payload.subarray(half)].filter((c) => c.length > 0);
  return Buffer.concat([
    ...chunks.flatMap((c) => [Buffer.from(`${c.length.toString(16)}\r\n`), c, Buffer.from('\r\n')]),
    Buffer.from('0\r\n\r\n'),
  ]);
}

/**
 * Builds the entire request as one buffer. A body of kind 'none' matches no case in the switch, so
 * payload and type stay undefined and the request carries no Content-Type, Content-Length or
 * chunks.
 */
function requestBytes(c: Extract<Case, { kind: 'request' }>, port: number, cookies: Record<Role, string>) {
  let payload: Buffer | undefined;
  let type: string | undefined;
  switch (c.body.kind) {
    case 'json':
      // JSON.stringify returns undefined for a value JSON cannot express, and Buffer.from would
      // throw on that; such a value is sent as null.
      payload = Buffer.from(JSON.stringify(c.body.value) ?? 'null');
      type = c.body.type;
      break;
    case 'text':
      payload = Buffer.from(c.body.text);
      type = c.body.type;
      break;
    case 'big':
      payload = bigBody(c.body.size);
      type = c.body.type;
      break;
    case 'big form':
      payload = bigForm(c.body.size);
      type = `multipart/form-data; boundary=${BIG_BOUNDARY}`;
      break;
    case 'bytes':
      payload = Buffer.from(c.body.bytes);
      type = c.body.type;
      break;
    case 'multipart':
      payload = formBytes(c.body.form);
      type = formType(c.body.form);
      break;
  }
  const headers: [string, string][] = [
    ['Host', c.headers.host ?? `127.0.0.1:${port}`],
    ['Connection', 'close'],
  ];
  // A role's cookie is looked up at the moment of sending, so a case that follows a renewed
  // sign-in uses the new session.
  if (c.who === 'made-up session') headers.push(['Cookie', `${SESSION_COOKIE}=bm90IGEgcmVhbCBzZXNzaW9u`]);
  else if (c.who !== 'signed out') headers.push(['Cookie', cookies[c.who]]);
  if (type !== undefined) headers.push(['Content-Type', type]);
  for (const name of ['origin', 'expect', 'accept-encoding', 'x-forwarded-for'])
    if (c.headers[name] !== undefined) headers.push([name, c.headers[name]!]);
  // An empty buffer still counts as a payload here. It is sent with "Content-Length: 0" or as the
  // closing chunk alone, which differs from a request with no body headers at all. The length must
  // be taken after any cutting of the form.
  if (payload && c.chunked) {
    headers.push(['Transfer-Encoding', 'chunked']);
    payload = chunkedBytes(payload);
  } else if (payload) headers.push(['Content-Length', String(payload.length)]);
  const head = `${c.method} ${API}${c.path}${c.query} HTTP/1.1\r\n${headers.map(([n, v]) => `${n}: ${v}`).join('\r\n')}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, 'utf8'), payload ?? Buffer.alloc(0)]);
}

/** What is wrong with an answer, or undefined when it is one the app can read. */
function faultOf(c: Case, { status, headers, body }: Answer): string | undefined {
  if (status < 200 || status >= 500) return `HTTP ${status}`;
  const isHead = c.kind === 'request' && c.method === 'HEAD';
  if (isHead) return undefined;
  // The one kind of body that need not be an envelope. An image type beside any other status still
  // has to parse as JSON below.
  if (status === 200 && /^image\//.test(headers['content-type'] ?? '')) return undefined; // a stored photo
  let envelope: Record<string, unknown>;
  try {
    envelope = JSON.parse(body.toString('utf8'));
  } catch {
    return `HTTP ${status} with a body that is not JSON: ${JSON.stringify(body.toString('utf8').slice(0, 200))}`;
  }
  // A body of "null" is valid JSON, and taking fields from null would throw. The empty object lets
  // it fall through to the message that it is not an envelope.
  const { responseCode, responseMessage, status: flag, apiName } = envelope ?? {};
  if (typeof responseCode !== 'number' || typeof responseMessage !== 'string' || typeof apiName !== 'string')
    return `HTTP ${status} with a body that is not an envelope: ${body.toString('utf8').slice(0, 200)}`;
  // The two fields must tell the same story: responseCode 200 goes with status 1, and any other
  // code with status 0, also when the HTTP status is 200.
  if (flag !== (responseCode === 200 ? 1 : 0))
    return `status ${String(flag)} beside responseCode ${responseCode}`;
  // A protocol or access fault carries its status in the envelope too.
  if (status >= 400 && responseCode !== status) return `HTTP ${status} with responseCode ${responseCode}`;
  return undefined;
}

/**
 * Requests the service refuses before reading their large body, closing the connection at once: a
 * client still writing can then meet a reset instead of the answer.
 */
type EarlyRefusal =
  | 'large body refused, signed in'
  | 'large body refused, signed in, past the report cap'
  | 'large body refused, not signed in';
/**
 * Sorts a case by what was sent, not by what came back. An agent's 4,000,000 byte form to
 * make_done_vehicle gives undefined, as it should be read. The same form from a super gives 'large
 * body refused, signed in', and one of 12,000,000 from either gives the kind past the report cap.
 */
function earlyRefusalOf(c: Case): EarlyRefusal | undefined {
  if (c.kind !== 'request') return undefined;
  const signedIn = ROLES.includes(c.who as Role);
  // A form is spared only if all these conditions hold together. Any host or origin header from
  // oddHeaders is enough to count it as refused, even the local ones, so this leans towards
  // expecting a refusal.
  const refused =
    (c.body.kind === 'big' && c.body.size > JSON_LIMIT) ||
    (c.body.kind === 'big form' &&
      !(
        c.who === 'agent' &&
        c.method === 'POST' &&
        c.path === 'make_done_vehicle' &&
        c.body.size < MAX_FORM_BYTES &&
        // a foreign host or origin is refused first
        c.headers.host === undefined &&
        c.headers.origin === undefined
      ));
  if (!refused) return undefined;
  if (!signedIn) return 'large body refused, not signed in';
  // Only the two large kinds get this far, but the compiler cannot tell, so the check is repeated
  // to reach the size.
  const size = c.body.kind === 'big' || c.body.kind === 'big form' ? c.body.size : 0;
  return size > MAX_FORM_BYTES
    ? 'large body refused, signed in, past the report cap'
    : 'large body refused, signed in';
}
/**
 * Early refusals whose reset is counted apart rather than failed. Of a refused body the service reads
 * and drops up to the report cap for a signed-in client, and only a little for a stranger, before it
 * closes: past that, a client still writing may meet a reset. Within it, a reset fails.
 */
const RESETS_PAST_THE_DRAIN = new Set<EarlyRefusal>([
  'large body refused, signed in, past the report cap',
  'large body refused, not signed in',
]);
/**
 * Matched against the failure text from exchange, so its message about a closed connection must
 * keep these opening words. A timeout does not match: silence is a failure even where a reset is
 * excused.
 */
const RESET = /^(ECONNRESET|EPIPE|the connection closed)/;

/** The envelope's own code beside HTTP 200, where the refusals the app shows are told apart. */
function codeOf({ status, body }: Answer) {
  if (status !== 200) return '';
  try {
    // Gives keys such as "HTTP 200, code 400" in the figures. A stored photo also has status 200
    // but is not JSON, so it ends in the catch and is counted as plain "HTTP 200".
    return `, code ${JSON.parse(body.toString('utf8')).responseCode}`;
  } catch {
    return '';
  }
}

const describeCase = (c: Case) =>
  c.kind === 'broken'
    ? `broken request ${JSON.stringify(c.bytes.slice(0, 200))}`
    : `${c.method} ${c.path}${c.query} as ${c.who}, body ${c.body.kind}`;

// ---------------------------------------------------------------------------------------------
// The service under test

afterAll(removeTempDirs);

function startService(dir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join('server', 'src', 'fixtures', 'fuzzService.ts'), dir, String(VEHICLES)],
    { cwd: ROOT, env: { ...process.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Gathers both output streams for the whole run. The port is searched for in all of it, as the
  // line may arrive in pieces, and the errors quote it when the service stops.
  let output = '';
  // Undefined means still running. A normal exit sets a number, possibly 0, and an end by signal
  // sets null, so isRunning has to compare with undefined and not test for a falsy value.
  let exitCode: number | null | undefined;
  const exited = new Promise<void>((resolve) =>
    child.on('exit', (code) => {
      exitCode = code;
      resolve();
    }),
  );
  const port = new Promise<number>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (found) resolve(Number(found[1]));
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Without this a service that fails at startup would leave the test waiting for a port. Once
    // the port is known the rejection has no effect, so the ordinary stop at the end does not trip
    // it.
    void exited.then(() => reject(new Error(`the service exited before listening:\n${output}`)));
  });
  /** The service's resident memory in MB, from /proc where there is one, else from ps. */
  const rssMb = () => {
    // Both sources give kilobytes, so 204,800 comes out as 200 MB. A system without /proc makes
    // the read throw, and the catch then asks ps.
    try {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
    } catch {
      return (
        Number(
          execFileSync('ps', ['-o', 'rss=', '-p', String(child.pid)])
            .toString()
            .trim(),
        ) / 1024
      );
    }
  };
  return {
    port,
    rssMb,
    output: () => output,
    isRunning: () => exitCode === undefined,
    // Waits for the exit, so the process no longer holds its files when the temporary folders are
    // removed. It also works after a crash, as exited is resolved by then.
    stop: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

async function signIn(port: number, role: Role) {
  const payload = Buffer.from(JSON.stringify(USERS[role]));
  const outcome = await exchange(
    port,
    Buffer.concat([
      Buffer.from(
        `POST ${API}Login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${payload.length}\r\n\r\n`,
      ),
      payload,
    ]),
    false,
  );
  if (!('answer' in outcome)) throw new Error(`sign-in as ${role} failed: ${outcome.failure}`);
  // Takes the name and value up to the first semicolon and leaves the attributes behind, so the
  // result can go straight into a Cookie header.
  const cookie = new RegExp(`${SESSION_COOKIE}=[^;]+`).exec(outcome.answer.headers['set-cookie'] ?? '');
  if (!cookie) throw new Error(`sign-in as ${role} failed: ${outcome.answer.body.toString()}`);
  return cookie[0];
}

describe('the service under random requests', () => {
  it(
    'answers every one with an envelope, never a 5xx or a reset, and keeps serving with bounded memory',
    async () => {
      const dir = tempDir('fuzz');
      const service = startService(dir);
      try {
        const port = await service.port;
        // The three sessions are kept by role and shared by all cases, which is why a case that
        // signs in or out must replace its role's entry afterwards.
        const cookies = Object.fromEntries(
          await Promise.all(ROLES.map(async (r) => [r, await signIn(port, r)] as const)),
        ) as Record<Role, string>;
        const statuses = new Map<string, number>();
        const byEndpoint = new Map<string, Map<string, number>>();
        const count = (c: Case, key: string) => {
          statuses.set(key, (statuses.get(key) ?? 0) + 1);
          const where =
            c.kind === 'broken'
              ? '(unreadable)'
              : isEndpoint(c.path)
                ? c.path.split('/')[0]!
                : '(other paths)';
          const seen = byEndpoint.get(where) ?? new Map<string, number>();
          // Map.set returns the map itself, so this raises the count and stores the inner map, new
          // or not, in one step.
          byEndpoint.set(where, seen.set(key, (seen.get(key) ?? 0) + 1));
        };
        let warmRss = 0;
        let peakRss = 0;
        let cases = 0;
        const started = performance.now();

        await fc.assert(
          fc.asyncProperty(aCase, async (c) => {
            // Counts calls, so the attempts fast-check makes to shrink a failing case are
            // included.
            cases += 1;
            if (cases % 500 === 0) peakRss = Math.max(peakRss, service.rssMb());
            // The baseline is taken once, a tenth of the way in but no later than case 500: 2,000
            // runs give case 200, and 10,000 give case 500. Memory the service takes up to that
            // point is not held against it.
            if (cases === Math.min(500, Math.ceil(FUZZ_RUNS / 10))) warmRss = service.rssMb();
            const bytes =
              c.kind === 'broken' ? Buffer.from(c.bytes, 'latin1') : requestBytes(c, port, cookies);
            const outcome = await exchange(port, bytes, c.kind === 'request' && c.method === 'HEAD');
            // A sign-in or sign-out with a role's cookie ends that session: the next cases get a new one.
            if (c.kind === 'request' && ROLES.includes(c.who as Role) && /^(Login|Logout)$/.test(c.path))
              cookies[c.who as Role] = await signIn(port, c.who as Role);
            // Comes before the outcome is judged, so that a crash is reported with the service's
            // own output and not as a mere lost connection.
            if (!service.isRunning()) throw new Error(`the service stopped:\n${service.output()}`);
            if ('failure' in outcome) {
              const early = earlyRefusalOf(c);
              // All three must hold for a reset to be excused: the request was due an early
              // refusal, of a kind that goes past what the service drains, and the failure is a
              // reset. It is still counted, so the figures show how often it happened.
              if (early && RESETS_PAST_THE_DRAIN.has(early) && RESET.test(outcome.failure)) {
                count(c, `reset: ${early} (past what the service drains)`);
                return;
              }
              count(c, 'no answer');
              // Throwing is what tells fast-check the case failed; it then looks for a smaller
              // case that fails too.
              throw new Error(`${describeCase(c)}: ${outcome.failure}`);
            }
            count(c, `HTTP ${outcome.answer.status}${codeOf(outcome.answer)}`);
            const fault = faultOf(c, outcome.answer);
            if (fault) throw new Error(`${describeCase(c)}: ${fault}`);
          }),
          { numRuns: FUZZ_RUNS },
        );
        const seconds = (performance.now() - started) / 1000;

        // Still serving, as each role.
        for (const role of ROLES) expect(await signIn(port, role)).toMatch(new RegExp(`^${SESSION_COOKIE}=`));
        const endRss = service.rssMb();
        peakRss = Math.max(peakRss, endRss);
        recordFigures('service: random requests', {
          cases,
          seconds: Number(seconds.toFixed(1)),
          perSecond: Math.round(cases / seconds),
          answers: Object.fromEntries([...statuses].sort()),
          byEndpoint: Object.fromEntries(
            [...byEndpoint].sort().map(([where, seen]) => [where, Object.fromEntries([...seen].sort())]),
          ),
          rssMb: { warm: Math.round(warmRss), peak: Math.round(peakRss), end: Math.round(endRss) },
        });
        expect(endRss - warmRss).toBeLessThan(MEMORY_GROWTH_LIMIT_MB);
        // Run after every request has been answered and while the service is still up, so a
        // temporary file found here was left behind by a request, not by the shutdown.
        expect(readdirSync(join(dir, 'uploads')).filter((n) => n.startsWith('.incoming-'))).toEqual([]);
        const db = new Database(join(dir, 'service.sqlite'), { readonly: true });
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        db.close();
      } finally {
        // In the finally block so that a failed case or expectation does not leave the child
        // process running.
        await service.stop();
      }
    },
    fuzzTimeout(3),
  );
});
