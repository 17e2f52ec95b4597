/*
 * Builds the demo data: users, clients, vehicle cases, viewings and outcomes, all drawn from one
 * seeded random source. prepareSeed does the asynchronous hashing first and returns a synchronous
 * function that writes everything in a single transaction; seedDatabase hands that function to the
 * store. The helpers take the same random source as an argument and advance it, so the order of
 * draws is part of the result. Adding, removing or moving a draw changes everything generated
 * after it, even for the same seed.
 */
import { stamp } from './clock';
import { hashPassword } from './passwords';
import type { CaseData, Fill, NewClient, Role, Store } from './store';

export type SeedUser = { user_id: string; password: string };

export type SeedOptions = {
  /** The signed-in users of the three roles; further agents share the agent's password. */
  super: SeedUser;
  staff: SeedUser;
  agent: SeedUser;
  /**
   * Counts the agent given above, so 12 means that one and eleven more. Values below 1 are raised
   * to 1.
   */
  agents?: number;
  vehicles?: number;
  randomSeed?: number;
  /** Viewings, reports and allocation months are dated back from here. */
  now?: Date;
  /**
   * Handed to hashPassword for every seeded user.
   */
  passwordCost?: number;
};

/** mulberry32: small, fast and the same on every machine, so a seed always gives the same data. */
export function randomSource(seed: number) {
  // Turns any number into an unsigned 32-bit integer: -1 becomes 4294967295 and 1.5 becomes 1.
  let a = seed >>> 0;
  const next = () => {
    // The state wraps at 32 bits. It is the only thing that carries over between draws, shared by
    // int, pick and chance.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits. A plain product could pass 2^53 and lose its low bits,
    // which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the result unsigned, and dividing by 2^32 puts it at 0 or above and always
    // below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: for int(1, 6) a draw of 0.99 gives 1 + floor(5.94) = 6. It expects
  // whole numbers with min no greater than max.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  // The list must not be empty: the cast hides the undefined that would come back.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}
type Random = ReturnType<typeof randomSource>;

const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ'; // no I or O, as on plates
/**
 * Real VINs leave out I, O and Q, and so does this set.
 */
const VIN_CHARS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
/**
 * Kept as text so that leading zeros survive.
 */
const digits = (r: Random, n: number) => Array.from({ length: n }, () => r.int(0, 9)).join('');
const letters = (r: Random, n: number, from = LETTERS) =>
  Array.from({ length: n }, () => r.pick([...from])).join('');
/**
 * Ten digits, the first from 6 to 9, as Indian mobile numbers have.
 */
const mobile = (r: Random) => `${r.int(6, 9)}${digits(r, 9)}`;

/**
 * The second value is the highest district number to draw, the third a relative weight. Weights
 * need not add up to 100, since the sum is computed below.
 */
const PLATE_STATES: [code: string, districts: number, weight: number][] = [
  ['MH', 50, 30],
  ['GJ', 38, 8],
  ['KA', 70, 8],
  ['DL', 13, 6],
  ['TN', 99, 7],
  ['UP', 96, 9],
  ['RJ', 58, 5],
  ['MP', 70, 5],
  ['TS', 36, 5],
  ['KL', 86, 4],
  ['HR', 99, 4],
  ['PB', 90, 3],
  ['WB', 98, 3],
];
/**
 * 97 with the weights above, so MH gets 30 of 97 plates, about 31%.
 */
const PLATE_WEIGHT = PLATE_STATES.reduce((sum, [, , w]) => sum + w, 0);

/** Plates as people write them: mostly run together, often with spaces, sometimes with hyphens. */
function registrationNumber(r: Random) {
  // About one plate in fifty takes the BH form: a two-digit year, BH, four digits and one or two
  // letters.
  if (r.chance(0.02)) {
    const parts = [String(r.int(21, 26)), 'BH', digits(r, 4), letters(r, r.int(1, 2))];
    return r.chance(0.5) ? parts.join(' ') : parts.join('');
  }
  // A weighted choice: find subtracts each weight in turn and stops where the roll drops below
  // zero. A roll of 40 goes to 10 after MH, 2 after GJ and -6 at KA, so KA is chosen. The fallback
  // covers a search that finds nothing.
  let roll = r.next() * PLATE_WEIGHT;
  const [code, districts] = PLATE_STATES.find(([, , w]) => (roll -= w) < 0) ?? PLATE_STATES[0]!;
  const district = String(r.int(1, districts)).padStart(2, '0');
  // Half of the DL plates get a digit and a letter as their series, such as 3C; the rest get one
  // or two letters like other states.
  const series = code === 'DL' && r.chance(0.5) ? `${r.int(1, 9)}${letters(r, 1)}` : letters(r, r.int(1, 2));
  const parts = [code, district, series, String(r.int(1, 9999)).padStart(4, '0')];
  const style = r.next();
  // 60% run together, 25% with spaces and 15% with hyphens.
  return style < 0.6 ? parts.join('') : style < 0.85 ? parts.join(' ') : parts.join('-');
}

type Kind = 'car' | 'bike' | 'goods';
/**
 * A make appears once per kind of vehicle, so that engine prefix, models and EMI range fit
 * together. Each entry is equally likely, however many models it lists. The vin text begins the
 * chassis number.
 */
const VEHICLES: { make: string; vin: string; engine: string; kind: Kind; models: string[] }[] = [
  {
    make: 'Maruti Suzuki',
    vin: 'MA3',
    engine: 'K12M',
    kind: 'car',
    models: ['Swift VXI', 'Baleno Delta', 'Wagon R LXI', 'Dzire ZXI', 'Ertiga VXI', 'Alto K10'],
  },
  {
    make: 'Hyundai',
    vin: 'MAL',
    engine: 'G4LA',
    kind: 'car',
    models: ['i20 Sportz', 'Creta SX', 'Venue S', 'Grand i10 Nios'],
  },
  {
    make: 'Tata Motors',
    vin: 'MAT',
    engine: 'RVTR',
    kind: 'car',
    models: ['Nexon XM', 'Tiago XZ', 'Punch Adventure', 'Altroz XE'],
  },
  {
    make: 'Tata Motors',
    vin: 'MAT',
    engine: '275IDI',
    kind: 'goods',
    models: ['Ace Gold', 'Intra V30', 'Yodha Pickup'],
  },
  {
    make: 'Mahindra',
    vin: 'MA1',
    engine: 'MHAWK',
    kind: 'car',
    models: ['Bolero B6', 'Scorpio S11', 'XUV300 W8', 'Thar LX'],
  },
  {
    make: 'Mahindra',
    vin: 'MA1',
    engine: 'M2DI',
    kind: 'goods',
    models: ['Bolero Pik-Up', 'Jeeto Plus', 'Supro Maxitruck'],
  },
  {
    make: 'Toyota',
    vin: 'MBJ',
    engine: '2GD',
    kind: 'car',
    models: ['Innova Crysta', 'Glanza G', 'Urban Cruiser'],
  },
  { make: 'Honda', vin: 'MAK', engine: 'L15Z', kind: 'car', models: ['City V', 'Amaze S'] },
  { make: 'Honda', vin: 'ME4', engine: 'JF50E', kind: 'bike', models: ['Activa 6G', 'Shine 125', 'Unicorn'] },
  {
    make: 'Hero MotoCorp',
    vin: 'MBL',
    engine: 'HA11E',
    kind: 'bike',
    models: ['Splendor Plus', 'HF Deluxe', 'Passion Pro', 'Glamour'],
  },
  {
    make: 'Bajaj Auto',
    vin: 'MD2',
    engine: 'DHZC',
    kind: 'bike',
    models: ['Pulsar 150', 'Platina 110', 'CT 100'],
  },
  {
    make: 'TVS Motor',
    vin: 'MD6',
    engine: 'OG4K',
    kind: 'bike',
    models: ['Jupiter', 'Apache RTR 160', 'XL100 Heavy Duty'],
  },
  { make: 'Ashok Leyland', vin: 'MB1', engine: 'H4CR', kind: 'goods', models: ['Dost Plus', 'Bada Dost i4'] },
];
/**
 * Lowest and highest monthly instalment for each kind, before rounding to tens.
 */
const EMI_RANGE: Record<Kind, [number, number]> = {
  car: [6500, 32000],
  bike: [1800, 4800],
  goods: [7500, 24000],
};

const FIRST_NAMES = [
  'Aarav',
  'Vihaan',
  'Aditya',
  'Sai',
  'Arjun',
  'Rohan',
  'Kabir',
  'Ishaan',
  'Pranav',
  'Omkar',
  'Sagar',
  'Nikhil',
  'Tushar',
  'Mahesh',
  'Ganesh',
  'Suresh',
  'Ramesh',
  'Prakash',
  'Anita',
  'Sunita',
  'Kavita',
  'Pooja',
  'Sneha',
  'Priya',
  'Neha',
  'Aishwarya',
  'Rutuja',
  'Shraddha',
  'Meena',
  'Lata',
  'Imran',
  'Salim',
  'Farhan',
  'Joseph',
  'Thomas',
  'Harpreet',
  'Gurdeep',
  'Venkatesh',
  'Lakshmi',
  'Murugan',
];
const SURNAMES = [
  'Patil',
  'Jadhav',
  'Pawar',
  'Shinde',
  'Kulkarni',
  'Deshmukh',
  'More',
  'Gaikwad',
  'Chavan',
  'Kale',
  'Sharma',
  'Verma',
  'Gupta',
  'Yadav',
  'Singh',
  'Khan',
  'Shaikh',
  'Reddy',
  'Naidu',
  'Iyer',
  'Nair',
  'Menon',
  'Das',
  'Ghosh',
  'Mehta',
  'Shah',
  'Joshi',
  'Rathod',
  'Solanki',
  'Gill',
];
/**
 * City and state stay paired so that a user's address fields agree.
 */
const CITIES: [city: string, state: string][] = [
  ['Pune', 'Maharashtra'],
  ['Mumbai', 'Maharashtra'],
  ['Nashik', 'Maharashtra'],
  ['Nagpur', 'Maharashtra'],
  ['Kolhapur', 'Maharashtra'],
  ['Aurangabad', 'Maharashtra'],
  ['Ahmedabad', 'Gujarat'],
  ['Surat', 'Gujarat'],
  ['Bengaluru', 'Karnataka'],
  ['Belagavi', 'Karnataka'],
  ['Hyderabad', 'Telangana'],
  ['Indore', 'Madhya Pradesh'],
];
const STREETS = [
  'MG Road',
  'Station Road',
  'Shivaji Nagar',
  'Gandhi Chowk',
  'Market Yard',
  'Tilak Road',
  'Nehru Colony',
  'Laxmi Road',
  'Camp Area',
  'Old Town',
];

// Fictional lenders: the demo names no real bank.
const CLIENTS: (NewClient & { prefix: string })[] = [
  { bank_name: 'Sahyadri Auto Finance', prefix: 'SAF', city: 'Pune', state: 'Maharashtra' },
  { bank_name: 'godavari co-operative bank', prefix: 'GCB', city: 'Nashik', state: 'Maharashtra' },
  { bank_name: 'Kaveri Motor Credit', prefix: 'KMC', city: 'Bengaluru', state: 'Karnataka' },
  { bank_name: 'Narmada Finance Ltd', prefix: 'NFL', city: 'Indore', state: 'Madhya Pradesh' },
  { bank_name: 'deccan vehicle loans', prefix: 'DVL', city: 'Hyderabad', state: 'Telangana' },
  { bank_name: 'Sabarmati Rural Bank', prefix: 'SRB', city: 'Ahmedabad', state: 'Gujarat' },
];
const BUCKETS = ['0-30', '31-60', '61-90', '91-120', '121-180', '180+'];
/**
 * Indexed by getMonth, so January must come first.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const YARDS = [
  'Shivneri Parking Yard, Hadapsar',
  'Om Sai Yard, Bhosari',
  'Jai Malhar Yard, Wagholi',
  'Samarth Parking, Chakan',
  'Ganesh Yard, Ambad',
  'Vighnaharta Yard, Kalamboli',
];
const DONE_NOTES = [
  'Vehicle taken to yard with keys',
  'Customer surrendered the vehicle',
  "Picked up from the customer's home, no keys",
  'Taken from the workshop, spare tyre missing',
  'Towed to the yard, minor scratches on the left door',
  '',
];

const fullName = (r: Random) => `${r.pick(FIRST_NAMES)} ${r.pick(SURNAMES)}`;
const address = (r: Random, city: string) => `${r.int(1, 420)}, ${r.pick(STREETS)}, ${city}`;

/**
 * Draws one case whose parts agree: the client gives both the bank name and the loan number
 * prefix, the vehicle entry gives make, model, engine and chassis. The EMI is rounded to the
 * nearest ten, so 12347 becomes 12350, and the chassis number is filled up to 17 characters.
 */
function vehicleCase(r: Random, registration: string, now: Date): CaseData {
  const client = r.pick(CLIENTS);
  const vehicle = r.pick(VEHICLES);
  const [minEmi, maxEmi] = EMI_RANGE[vehicle.kind];
  // Up to five months back. Date carries a negative month into the year before, so January less
  // two is November. Day 1 matters: the 31st would spill over into the next month where a month is
  // shorter.
  const allocated = new Date(now.getFullYear(), now.getMonth() - r.int(0, 5), 1);
  const confirmers = r.int(0, 3);
  // Fills confirmers from the first without gaps: with 2 drawn, the first and second get a name
  // and number and the third gets nulls.
  const confirmer = (n: number) => (confirmers >= n ? [fullName(r), mobile(r)] : [null, null]);
  const [first_confirmer_name, first_confirmer_number] = confirmer(1);
  const [second_confirmer_name, second_confirmer_number] = confirmer(2);
  const [third_confirmer_name, third_confirmer_number] = confirmer(3);
  return {
    registration_number: registration,
    loan_number: `${client.prefix}${digits(r, 10)}`,
    branch: r.pick(CITIES)[0],
    customer_name: fullName(r),
    model: r.pick(vehicle.models),
    make: vehicle.make,
    bucket: r.pick(BUCKETS),
    emi: String(Math.round(r.int(minEmi, maxEmi) / 10) * 10),
    engine_number: `${vehicle.engine}${letters(r, 1)}${digits(r, 6)}`,
    chassis_number: `${vehicle.vin}${letters(r, 17 - vehicle.vin.length, VIN_CHARS)}`,
    bank_finance: client.bank_name,
    allocation: `${MONTHS[allocated.getMonth()]}-${allocated.getFullYear()}`,
    first_confirmer_name,
    first_confirmer_number,
    second_confirmer_name,
    second_confirmer_number,
    third_confirmer_name,
    third_confirmer_number,
  };
}

export type SeedSummary = { users: Record<Role, string[]>; vehicles: number; clients: number };

/** Fills an empty database with a repeatable demo world. */
export async function seedDatabase(store: Store, options: SeedOptions): Promise<SeedSummary> {
  return store.fill(await prepareSeed(options));
}

/**
 * Hashes the seeded users' passwords, the slow part, and returns what fills an empty database with
 * the demo world in one transaction.
 */
export async function prepareSeed(options: SeedOptions): Promise<Fill<SeedSummary>> {
  // A fixed default, so leaving out the seed still repeats the same draws. Dates repeat only if
  // now is given as well.
  const r = randomSource(options.randomSeed ?? 20260701);
  const now = options.now ?? new Date();
  // At least one agent is needed, because every vehicle picks one below.
  const agentCount = Math.max(1, options.agents ?? 12);
  const vehicleCount = Math.max(0, options.vehicles ?? 5000);

  const agentIds = [options.agent.user_id];
  // Numbering starts at 2 because the given agent takes the first place. An id already used by one
  // of the three given users is skipped, and the loop runs on until the count is reached: if staff
  // were agent05, twelve agents would end at agent13.
  for (let n = 2; agentIds.length < agentCount; n++) {
    const id = `agent${String(n).padStart(2, '0')}`;
    if (![options.agent.user_id, options.super.user_id, options.staff.user_id].includes(id))
      agentIds.push(id);
  }
  // The order matters: super and staff come first, and slice(2) below relies on that to find the
  // agents.
  const people: { user_id: string; role: Role; password: string }[] = [
    { user_id: options.super.user_id, role: 'super', password: options.super.password },
    { user_id: options.staff.user_id, role: 'staff', password: options.staff.password },
    ...agentIds.map((user_id) => ({ user_id, role: 'agent' as const, password: options.agent.password })),
  ];
  // Promise.all keeps the order, so hashes[i] belongs to people[i]. Hashing is finished here
  // because the transaction below runs without awaiting anything.
  const hashes = await Promise.all(people.map((p) => hashPassword(p.password, options.passwordCost)));

  // The random source lives outside this function, so a second call would continue the sequence
  // and give other data. Call prepareSeed again for a repeat.
  return (store) => {
    store.transaction(() => {
      const refs = people.map((p, i) => {
        const [city, state] = r.pick(CITIES);
        // Some names come in lower case, as the office types them; the app capitalises for display.
        const agentName = r.chance(0.3) ? fullName(r).toLowerCase() : fullName(r);
        // agentName is drawn for super and staff too, although they get fixed names. Drawing it
        // for agents alone would shift all later draws.
        const name = p.role === 'super' ? 'Office Admin' : p.role === 'staff' ? 'Office Staff' : agentName;
        return store.insertUser({
          user_id: p.user_id,
          password_hash: hashes[i]!,
          role: p.role,
          name,
          email: `${p.user_id.toLowerCase()}@example.com`,
          contact_number: mobile(r),
          address: address(r, city),
          city,
          state,
          pan_adhaar: p.role === 'agent' ? `${letters(r, 5)}${digits(r, 4)}${letters(r, 1)}` : null,
        });
      });
      // Reads the agents back, since viewings and outcomes need their ids, names and contact
      // numbers.
      const agents = refs.slice(2).map((ref) => store.userByRef(ref)!);

      // The prefix serves only to build loan numbers, so it is taken off before the client is
      // stored.
      for (const { prefix: _prefix, ...client } of CLIENTS) {
        store.insertClient({ ...client, contact_number: mobile(r), address: address(r, client.city ?? '') });
      }

      const plates = new Set<string>();
      const minute = 60_000;
      for (let i = 0; i < vehicleCount; i++) {
        let plate = registrationNumber(r);
        // Compares plates without spaces and hyphens, so MH 12 AB 1234 and MH-12-AB-1234 count as
        // one. A clash is drawn again until the plate is new.
        while (plates.has(plate.replace(/[ -]/g, ''))) plate = registrationNumber(r);
        plates.add(plate.replace(/[ -]/g, ''));
        const id = store.insertVehicle(vehicleCase(r, plate, now));

        const viewed = r.chance(0.12);
        // Starts the case's timeline between 2 and 30 days before now, to the minute.
        let at = now.getTime() - r.int(2 * 24 * 60, 30 * 24 * 60) * minute;
        // Picked even without viewings, because about 2% of those vehicles are still closed and
        // need an agent.
        let lastAgent = r.pick(agents);
        // One to four viewings for a viewed vehicle, none otherwise. Each picks its agent afresh,
        // and the last of them is the one who closes the case.
        for (let v = viewed ? r.int(1, 4) : 0; v > 0; v--) {
          lastAgent = r.pick(agents);
          const when = stamp(new Date(at));
          store.recordViewing({
            vehicle_id: id,
            agent_ref: lastAgent.id,
            agent_name: lastAgent.name,
            mobile: lastAgent.contact_number,
            ...when,
            at: new Date(at).toISOString(),
          });
          // Moves on by 30 minutes to 3 days, so viewings are recorded in time order.
          at += r.int(30, 3 * 24 * 60) * minute;
        }
        const outcome = r.next();
        // Closing falls 20 to 600 minutes after the timeline's last step, but is capped at one
        // minute before now.
        const closedAt = new Date(Math.min(at + r.int(20, 600) * minute, now.getTime() - minute));
        const when = stamp(closedAt);
        // One draw decides the outcome. Viewed vehicles are done in 35% of cases and cancelled in
        // 15%; the others 1% each. A draw of 0.9 cancels a viewed vehicle but leaves an unviewed
        // one open.
        if (outcome < (viewed ? 0.35 : 0.01)) {
          store.markDone(
            id,
            lastAgent.id,
            {
              done_agent_name: lastAgent.name,
              done_description: r.pick(DONE_NOTES),
              done_date: when.date,
              done_time: when.time,
              yard_name: r.pick(YARDS),
              yard_person: fullName(r),
              yard_person_contact: mobile(r),
              photo1: null,
              photo1_client_name: null,
              photo2: null,
              photo2_client_name: null,
              done_by: lastAgent.name,
              done_service_date: when.date,
              done_service_time: when.time,
            },
            closedAt.toISOString(),
          );
        } else if (outcome > (viewed ? 0.85 : 0.99)) {
          store.markCancelled(id, lastAgent.id, lastAgent.name, when.date, closedAt.toISOString());
        }
      }
    });

    return {
      users: {
        super: [options.super.user_id],
        staff: [options.staff.user_id],
        agent: agentIds,
      },
      vehicles: vehicleCount,
      clients: CLIENTS.length,
    };
  };
}
