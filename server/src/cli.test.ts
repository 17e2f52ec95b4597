import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { startService } from './serve';
import { readSettings } from './settings';
import { API, as, removeTempDirs, request, runScript, tempDir } from './testSupport';

afterAll(removeTempDirs);

describe('settings', () => {
  it('default to a loopback service on port 8080 with a database under data/', () => {
    const s = readSettings({}, []);
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, fresh: false });
    expect(s.app).toMatchObject({
      dbFile: 'data/loan-recovery.sqlite',
      uploadsDir: 'data/uploads',
      pageSize: 20,
    });
    expect(s.app.webRoot).toBeUndefined();
    expect(s.seedUsers.agent.user_id).toBe('agent01');
  });

  it('read the environment and the flags', () => {
    const s = readSettings(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        DB_FILE: ':memory:',
        PAGE_SIZE: '5',
        SESSION_TTL_MINUTES: '30',
        OFFICE_CONTACT_NUMBER: '9000000001',
        CORS_ORIGINS: 'http://localhost:8081, http://127.0.0.1:19006',
        SERVICE_ORIGINS: 'https://recovery.example.com',
        SEED_AGENT_ID: 'field1',
        SEED_AGENT_PASSWORD: 'secret agent',
      },
      ['--fresh', '--port', '0'],
    );
    expect(s).toMatchObject({ host: '0.0.0.0', port: 0, fresh: true });
    expect(s.app).toMatchObject({
      dbFile: ':memory:',
      pageSize: 5,
      sessionTtlMinutes: 30,
      contactNumber: '9000000001',
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:19006'],
      serviceOrigins: ['https://recovery.example.com'],
    });
    expect(s.seedUsers.agent).toEqual({ user_id: 'field1', password: 'secret agent' });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PAGE_SIZE: '0' }, /PAGE_SIZE/],
    [{ SESSION_TTL_MINUTES: '1.5' }, /SESSION_TTL_MINUTES/],
    [{ SEED_STAFF_ID: 'super' }, /must differ/],
    [{ SERVICE_ORIGINS: 'recovery.example.com' }, /SERVICE_ORIGINS takes origins/],
    [{ SERVICE_ORIGINS: 'https://recovery.example.com/app' }, /SERVICE_ORIGINS takes origins/],
    [{ CORS_ORIGINS: 'ftp://files.example.com' }, /CORS_ORIGINS takes origins/],
  ])('refuse %p', (env, message) => {
    expect(() => readSettings(env, [])).toThrow(message);
  });
});

describe('photo settings', () => {
  const SECRETS = /AKIAEXAMPLE|wJalrXUtnFEMIK7MDENG/;

  it('keep photos in UPLOADS_DIR unless PHOTOS_URL is set, whatever the AWS settings say', () => {
    const { app } = readSettings({ AWS_REGION: 'not a region', AWS_ACCESS_KEY_ID: 'AKIAEXAMPLE' }, []);
    expect(app.bucket).toBeUndefined();
  });

  it('read PHOTOS_URL with the usual AWS settings', () => {
    const { bucket } = readSettings(
      {
        PHOTOS_URL: 's3://velmar-photos/done',
        AWS_ENDPOINT_URL: 'http://10.0.0.5:9000',
        AWS_REGION: 'ap-south-1',
        AWS_S3_FORCE_PATH_STYLE: 'true',
        AWS_ACCESS_KEY_ID: 'AKIAEXAMPLE',
        AWS_SECRET_ACCESS_KEY: 'wJalrXUtnFEMIK7MDENG',
      },
      [],
    ).app;
    expect(bucket).toEqual({
      url: 's3://velmar-photos/done',
      endpoint: 'http://10.0.0.5:9000',
      region: 'ap-south-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'AKIAEXAMPLE', secretAccessKey: 'wJalrXUtnFEMIK7MDENG' },
    });
  });

  it.each<[Record<string, string>, string]>([
    [
      { PHOTOS_URL: 's3://AKIAEXAMPLE:wJalrXUtnFEMIK7MDENG@velmar-photos/done' },
      'PHOTOS_URL s3://***@velmar-photos/done is not s3://bucket or s3://bucket/prefix',
    ],
    [
      { PHOTOS_URL: 's3://velmar-photos?secret=wJalrXUtnFEMIK7MDENG' },
      'PHOTOS_URL s3://velmar-photos?*** is not',
    ],
    [
      { PHOTOS_URL: 'https://velmar-photos.example.com/' },
      'PHOTOS_URL https://velmar-photos.example.com/ is not',
    ],
    [
      { AWS_ENDPOINT_URL: 'ftp://AKIAEXAMPLE:wJalrXUtnFEMIK7MDENG@10.0.0.5' },
      'AWS_ENDPOINT_URL must be an http:// or https:// address, not "ftp://***@10.0.0.5"',
    ],
    [{ AWS_S3_FORCE_PATH_STYLE: 'yes' }, 'AWS_S3_FORCE_PATH_STYLE must be true or false, not "yes"'],
    [
      { AWS_SECRET_ACCESS_KEY: 'wJalrXUtnFEMIK7MDENG' },
      'AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together',
    ],
    [{ AWS_ACCESS_KEY_ID: 'AKIAEXAMPLE' }, 'AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together'],
    [{ AWS_DEFAULT_REGION: 'ap south 1' }, 'AWS_DEFAULT_REGION must be a region name'],
  ])('refuse %p, naming the setting and no secret', (env, message) => {
    const read = () => readSettings({ PHOTOS_URL: 's3://velmar-photos', ...env }, []);
    expect(read).toThrow(message);
    expect(read).not.toThrow(SECRETS);
  });
});

const quick = (dir: string) => ({
  DB_FILE: join(dir, 'db.sqlite'),
  UPLOADS_DIR: join(dir, 'uploads'),
  PORT: '0',
  SEED_VEHICLES: '120',
  SEED_AGENTS: '3',
  PAGE_SIZE: '5',
});

describe('the service command', () => {
  it('refuses to listen beyond loopback while seeded users have the demo passwords', async () => {
    const dir = tempDir('cli');
    await expect(runScript('server/src/main.ts', [], { ...quick(dir), HOST: '0.0.0.0' })).rejects.toThrow(
      /Refusing to listen on 0\.0\.0\.0: super, staff, agent still use the demo passwords/,
    );
  }, 60_000);

  it.each([
    ['LOGIN_RATE_MAX', '1000000', 'LOGIN_RATE_MAX must be a whole number from 1 to 10000, not "1000000"'],
    ['PORT', 'eighty', 'PORT must be a whole number from 0 to 65535, not "eighty"'],
    ['PHOTOS_URL', 's3://Photos', 'PHOTOS_URL s3://Photos is not s3://bucket or s3://bucket/prefix'],
    [
      'SERVICE_ORIGINS',
      'recovery.example.com',
      'SERVICE_ORIGINS takes origins such as https://recovery.example.com, not "recovery.example.com"',
    ],
  ])(
    'prints a bad %s = %p as its message alone and exits with 1',
    async (name, value, message) => {
      const dir = tempDir('cli');
      const run = runScript('server/src/main.ts', [], { ...quick(dir), [name]: value });
      // Nothing before or after the message: no stack trace, no source line.
      await expect(run).rejects.toThrow(`exited with 1 before listening:\n${message}\n`);
      await expect(run).rejects.toThrow(new RegExp(`listening:\\n[^\\n]*\\n$`));
      expect(existsSync(join(dir, 'db.sqlite'))).toBe(false);
    },
    60_000,
  );
});

describe('the demo command', () => {
  it('serves the API on a free port, prints who can sign in, and hides passwords that are not the defaults', async () => {
    const dir = tempDir('demo');
    const demo = await runScript('scripts/demo.ts', ['--no-build', '--fresh'], {
      ...quick(dir),
      SEED_AGENT_PASSWORD: 'not the default',
    });
    try {
      await demo.waitFor(/agent\s+user id/);
      expect(demo.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(demo.output()).toMatch(/super\s+user id "super", password "Super@2026" \(demo default\)/);
      expect(demo.output()).toMatch(/agent\s+user id "agent01", password as set by SEED_AGENT_PASSWORD/);
      expect(demo.output()).not.toContain('not the default');

      const agent = await request(demo.origin, {
        method: 'POST',
        url: `${API}Login`,
        payload: { user_id: 'agent01', password: 'not the default' },
      });
      expect(agent.json().responseCode).toBe(200);
      const staff = await as(demo.origin, null);
      expect((await staff.post('pending_vehicles', {})).statusCode).toBe(401);
      const office = await request(demo.origin, {
        method: 'POST',
        url: `${API}Login`,
        payload: { user_id: 'staff', password: 'Staff@2026' },
      });
      const cookie = office.setCookies[0]!.split(';')[0]!;
      const page = await request(demo.origin, {
        method: 'POST',
        url: `${API}pending_vehicles`,
        payload: {},
        headers: { cookie },
      });
      expect(page.json().responseData).toHaveLength(5);

      const home = await request(demo.origin, { url: '/' });
      // dist/ may or may not hold a build on this machine; either way "/" answers a page.
      expect(home.headers['content-type']).toMatch(/text\/html/);
      expect(home.statusCode).toBe(existsSync(join(__dirname, '..', '..', 'dist', 'index.html')) ? 200 : 503);
    } finally {
      expect(await demo.stop()).toBe(0);
    }
  }, 60_000);
});

describe('seed passwords', () => {
  it.each([
    ['SEED_SUPER_PASSWORD', 'x', false],
    ['SEED_STAFF_PASSWORD', '1234567', false],
    // Characters, not UTF-16 units: seven keys are fourteen units but seven characters.
    ['SEED_AGENT_PASSWORD', '🔑'.repeat(7), false],
    ['SEED_AGENT_PASSWORD', '12345678', true],
  ])('%s=%p is accepted: %p', (name, value, accepted) => {
    const read = () => readSettings({ [name]: value }, []);
    if (accepted) expect(read().seedUsers.agent.password).toBe(value);
    else expect(read).toThrow(`${name} must be at least 8 characters`);
  });
});

describe('the demo-password guard beyond loopback', () => {
  const OWN = {
    SEED_SUPER_PASSWORD: 'super secret 1',
    SEED_STAFF_PASSWORD: 'staff secret 1',
    SEED_AGENT_PASSWORD: 'agent secret 1',
  };
  it.each<[string, Record<string, string>, RegExp]>([
    ['staff on the agent demo password', { SEED_STAFF_PASSWORD: 'Agent@2026' }, /: staff still use/],
    ['agents on the super demo password', { SEED_AGENT_PASSWORD: 'Super@2026' }, /: agent still use/],
    ['super on the staff demo password', { SEED_SUPER_PASSWORD: 'Staff@2026' }, /: super still use/],
    ['every role on its own password', {}, /EADDRNOTAVAIL/],
  ])('%s: %p', async (_name, passwords, outcome) => {
    const dir = tempDir('guard');
    const settings = readSettings(
      {
        ...quick(dir),
        SEED_VEHICLES: '0',
        SEED_AGENTS: '2',
        ...OWN,
        ...passwords,
        // No interface here has this address: a start that passes the guard fails to bind.
        HOST: '192.0.2.1',
      },
      [],
    );
    await expect(startService({ ...settings, app: { ...settings.app, passwordCost: 1024 } })).rejects.toThrow(
      outcome,
    );
  });
});
