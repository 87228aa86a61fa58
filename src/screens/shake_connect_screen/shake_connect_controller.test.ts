/*
 * Runs the shake controller against a test cloud with fake location, accelerometer and haptics,
 * then checks its snapshots, snacks, opened chats and stored documents. A typical case seeds
 * users, signs one in, opens a controller, waits for the ready text, starts a search by tap or
 * shake, and waits for isScanning to fall. All cases share one cloud, and seeded users stay in it,
 * so many cases put a tag in display names and look at their own people alone. Controllers close
 * after each case; app states are disposed at the end, before the cloud closes.
 */
import { startTestCloud, type TestCloud } from '@test/cloud';
import { collection, orderBy, query, where } from '@/cloud/refs';
import { Timestamp, type DocumentData } from '@/cloud/types';
import { setLogSink } from '@/main/log';
import type { ChatArgs } from '@/main/routes';
import { STANDARD_GRAVITY } from '@/platform/acceleration';
import { FakeAccelerometer } from '@test/platform/fake_accelerometer';
import { haptics } from '@test/platform/fake_haptics';
import { FakeLocation } from '@test/platform/fake_location';
import type { AppState } from '@/state/app_state';
import { testAppState, until } from '@test/test_state';
import { ageBandOf } from '@/models/field_limits';
import { positionGeohash } from '@/models/geohash';
import { directChatId } from '@/models/layout';
import { nearbyRangeQuery, ringBounds } from '@/services/nearby_search';
import {
  ShakeConnectController,
  getChatId,
  type ShakeConnectSnapshot,
  type ShakeConnectUi,
} from './shake_connect_controller';

let tc: TestCloud;
const logs: string[] = [];
const states: AppState[] = [];
const controllers: ShakeConnectController[] = [];
/**
 * Goes into each uid, so two users of the same name seeded in the same millisecond still get
 * different documents.
 */
let seq = 0;

beforeAll(async () => {
  tc = await startTestCloud();
  // Log lines land in an array, where cases can look for an expected error message.
  setLogSink((line) => logs.push(line));
});
afterAll(async () => {
  for (const s of states) s.dispose();
  await tc.close();
});
// Runs after a failed case too, so no controller stays open into the next one. Some cases have
// already closed theirs, so close must bear a second call.
afterEach(() => {
  while (controllers.length) controllers.pop()!.close();
  logs.length = 0;
  haptics.reset();
});

/**
 * Rounds to 48.86 and 2.35, the default place of a seeded user, so a user seeded without a
 * position is a match for a search made from here.
 */
const HERE = { latitude: 48.856613, longitude: 2.352222 };
const minutesAgo = (m: number) => Timestamp.fromMillis(Date.now() - m * 60_000);

/** A user document as a visit of the screen leaves it, located and seen a minute ago unless
 * told. */
function seedUser(name: string, fields: DocumentData = {}): string {
  const uid = `${name}${++seq}x${Date.now().toString(36)}`;
  // The defaults describe a person a search should find. The given fields are spread last, so a
  // case names just what makes its user different.
  const data: DocumentData = {
    uid,
    displayName: name,
    age: 25,
    gender: 'female',
    bio: 'hello',
    role: 'user',
    blockedUsers: [],
    lat: 48.86,
    lng: 2.35,
    locatedAt: minutesAgo(1),
    lastSeen: minutesAgo(1),
    ...fields,
  };
  // The band goes in with the age and the geohash with the position, as the app writes them,
  // unless the case says otherwise.
  if (!('geohash' in fields)) data.geohash = positionGeohash(data.lat, data.lng) ?? undefined;
  // The test is for the key and not its value: a case that passes ageBand as undefined skips this
  // step, and the loop below then removes the field.
  if (!('ageBand' in fields))
    data.ageBand = ageBandOf((data.age as number | null | undefined) ?? null) ?? undefined;
  // An undefined field is one the document lacks.
  for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
  // Written straight to the engine, with no signed-in caller, so a case can store records such as
  // a text "lat".
  tc.engine.seedDoc(`users/${uid}`, data);
  return uid;
}

/**
 * Waits for the profile, because the controller works with currentUser and the connection alone
 * does not mean that it has been filled.
 */
async function signedIn(uid: string): Promise<AppState> {
  const state = testAppState(await tc.connect(uid));
  states.push(state);
  await until(() => state.currentUser.uid === uid, `profile of ${uid}`);
  return state;
}

/**
 * Keeps what the controller asks of the screen, in order, instead of showing or navigating.
 */
class RecordingUi implements ShakeConnectUi {
  snacks: string[] = [];
  opened: ChatArgs[] = [];
  showSnack(text: string) {
    this.snacks.push(text);
  }
  openChat(args: ChatArgs) {
    this.opened.push(args);
  }
}

/**
 * Opens a controller the way the screen does, with device doubles. The subscription comes before
 * c.open, so snapshots published while opening are in "seen" as well, and the controller is
 * registered for closing before anything can fail.
 */
function open(state: AppState, location = new FakeLocation({ position: HERE })) {
  const accelerometer = new FakeAccelerometer();
  const c = new ShakeConnectController(state, { location, accelerometer });
  const ui = new RecordingUi();
  const seen: ShakeConnectSnapshot[] = [];
  c.subscribe(() => seen.push(c.getSnapshot()));
  controllers.push(c);
  c.open(ui);
  return { c, ui, location, accelerometer, seen };
}

/**
 * Compares the whole status text, so a similar message does not end the wait.
 */
const settled = (c: ShakeConnectController, text: string) =>
  until(() => c.getSnapshot().statusText === text, `"${text}"`);

/** A reading well past the threshold, at a time of the test's choosing. */
const hardShake = (at: number) => ({ x: 4 * STANDARD_GRAVITY, y: 0, z: 0, at });

describe('the position on entry', () => {
  it('publishes the fix rounded to 2 decimals with the profile fields, keeping the others', async () => {
    // Mia starts without a position, so a latitude found later in her document must come from the
    // controller.
    const me = seedUser('Mia', { lat: null, lng: null, lastSeen: null, age: 31, gender: 'male' });
    const state = await signedIn(me);
    const { c, location } = open(state);
    await settled(c, 'Ready! Shake your phone.');
    // The ready text does not by itself prove that the write has reached the store, so the
    // document is waited for separately.
    await until(() => tc.engine.readDoc(`users/${me}`)?.lat === 48.86, 'the published position');
    const stored = tc.engine.readDoc(`users/${me}`)!;
    expect(stored).toMatchObject({
      uid: me,
      displayName: 'Mia',
      age: 31,
      gender: 'male',
      lat: 48.86,
      lng: 2.35,
      geohash: positionGeohash(48.86, 2.35),
      bio: 'hello',
      role: 'user',
    });
    // Allows at most two decimals: "48.86" passes, "48.856613" does not. This keeps the exact
    // position out of the stored profile.
    for (const key of ['lat', 'lng']) expect(String(stored[key])).toMatch(/^-?\d+(\.\d{1,2})?$/);
    for (const key of ['lastSeen', 'locatedAt']) {
      expect(stored[key]).toBeInstanceOf(Timestamp);
      // The seeded locatedAt is already a minute old, so a value left as it was would fail here;
      // the publish has to renew it.
      expect(Math.abs((stored[key] as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);
    }
    // The order matters: the service is checked before the permission, and the position is read
    // last.
    expect(location.calls).toEqual(['service', 'check', 'position']);
  });

  it.each<[string, Partial<FakeLocation>, string, string[]]>([
    [
      'the location service is off',
      { serviceEnabled: false },
      'Enable GPS to find users.',
      ['service'],
    ],
    [
      'the person refuses when asked',
      { permission: 'denied', answer: 'denied' },
      'Shake to find Online Users!',
      ['service', 'check', 'request'],
    ],
    [
      'the permission was refused for ever',
      { permission: 'deniedForever' },
      'Shake to find Online Users!',
      ['service', 'check'],
    ],
    [
      'the fix fails',
      { failure: new Error('no satellites') },
      'Shake to find Online Users!',
      ['service', 'check', 'position'],
    ],
  ])(
    'when %s: no position, nothing published, a tap asks for GPS',
    async (_n, device, text, calls) => {
      // The stored position is far from the device's usual one, so any publish would show up as a
      // change from 1 and 1.
      const me = seedUser('Noa', { lat: 1, lng: 1, lastSeen: minutesAgo(90) });
      const state = await signedIn(me);
      const { c, ui, location } = open(state, new FakeLocation(device));
      // Reaching the expected number of calls is not enough. The pause after it gives an unwanted
      // further step or write time to appear before the exact comparison.
      await until(() => location.calls.length === calls.length, 'the location steps');
      await new Promise((r) => setTimeout(r, 50));
      expect(location.calls).toEqual(calls);
      expect(c.getSnapshot().statusText).toBe(text);
      // The tap is answered at once, with a snack and no scan, so nothing is awaited before the
      // checks.
      c.tapSearch();
      expect(ui.snacks).toEqual(['GPS needed!']);
      expect(c.getSnapshot().isScanning).toBe(false);
      expect(tc.engine.readDoc(`users/${me}`)).toMatchObject({ lat: 1, lng: 1 });
      // Just the row with a failing fix has an error to log; the other rows end before a position
      // is read.
      if (device.failure) expect(logs).toContain('Loc Error: no satellites');
    },
  );

  it('asks once when not yet allowed, and goes on when the person agrees', async () => {
    const state = await signedIn(seedUser('Ola'));
    const { c, location } = open(
      state,
      new FakeLocation({ permission: 'denied', answer: 'granted', position: HERE }),
    );
    await settled(c, 'Ready! Shake your phone.');
    // A single "request" stands between the check and the position, so a granted answer leads on
    // without asking again.
    expect(location.calls).toEqual(['service', 'check', 'request', 'position']);
  });
});

describe('the search', () => {
  it('lists the users located within the hour inside the radius, nearest first', async () => {
    const me = seedUser('Ana');
    // Built from the clock and put into display names, to pick this case's people out of a store
    // that others also fill.
    const tag = `t${Date.now().toString(36)}`;
    const near = seedUser(`Bo${tag}`, { lat: 48.87, lng: 2.35 });
    // Stands exactly on the searcher's rounded position, and at 59 minutes is just inside the
    // hour; the 61-minute user below is just outside it.
    const nearer = seedUser(`Cy${tag}`, {
      lat: 48.86,
      lng: 2.35,
      locatedAt: minutesAgo(59),
      lastSeen: minutesAgo(59),
    });
    seedUser(`Stale${tag}`, { locatedAt: minutesAgo(61), lastSeen: minutesAgo(61) });
    // Still using the app, but their position is two hours old: not where they are now.
    seedUser(`Moved${tag}`, { locatedAt: minutesAgo(120), lastSeen: minutesAgo(1) });
    seedUser(`NeverLocated${tag}`, { locatedAt: undefined });
    // Hundreds of kilometres away, well beyond the 50 set below.
    seedUser(`Far${tag}`, { lat: 52.52, lng: 13.4 });
    seedUser(`NoLng${tag}`, { lng: undefined });
    const state = await signedIn(me);
    state.updateSearchRadius(50);
    const { c } = open(state);
    await settled(c, 'Ready! Shake your phone.');

    c.tapSearch();
    // Checked with no await after the tap: the scanning state must be set before tapSearch
    // returns, as it is what holds off a second search.
    expect(c.getSnapshot()).toMatchObject({ isScanning: true, statusText: 'Scanning nearby...' });
    await until(() => !c.getSnapshot().isScanning, 'the search');
    // Other tests' users are in the same store: look at this test's own.
    const mine = c.getSnapshot().nearbyUsers.filter((u) => String(u.displayName).includes(tag));
    // Bo was seeded first but is expected second, so the order comes from distance and not from
    // insertion.
    expect(mine.map((u) => u.id)).toEqual([nearer, near]);
    expect(mine[1]).toMatchObject({ uid: near, age: 25, gender: 'female', bio: 'hello' });
    // 0.01 degree of latitude is about 1.11 km, which is the distance from the rounded 48.86.
    // Measured from the exact 48.856613 it would be about 1.49 km and fail.
    expect(mine[1].distanceKm).toBeCloseTo(1.11, 2);
    // The searcher is in the store at the same place and must be left out by id.
    expect(c.getSnapshot().nearbyUsers.some((u) => u.id === me)).toBe(false);
    expect(c.getSnapshot().statusText).toBe(`${c.getSnapshot().nearbyUsers.length} People Found!`);
  });

  it('finds a person a kilometre away among more than 50 people online elsewhere', async () => {
    const tag = `w${Date.now().toString(36)}`;
    // Sixty people across the world, placed before the one nearby: more than one query's 50.
    for (let i = 0; i < 60; i++)
      seedUser(`Away${tag}`, { lat: -30 + i, lng: 100 + i, locatedAt: minutesAgo(50 - i / 2) });
    const near = seedUser(`Near${tag}`, { lat: 48.87, lng: 2.35 });
    const state = await signedIn(seedUser('Zoe'));
    // The sixty were located between 50 and 20.5 minutes ago, so all are recent enough and share
    // the searcher's age band. Place alone rules them out, even with a radius of 500.
    state.updateSearchRadius(500);
    const { c } = open(state);
    await settled(c, 'Ready! Shake your phone.');
    c.tapSearch();
    await until(() => !c.getSnapshot().isScanning, 'the search');
    const mine = c.getSnapshot().nearbyUsers.filter((u) => String(u.displayName).includes(tag));
    expect(mine.map((u) => u.id)).toEqual([near]);
  });

  it('leaves out the people the user blocked and those who blocked the user', async () => {
    const tag = `b${Date.now().toString(36)}`;
    const blocked = seedUser(`Blocked${tag}`);
    // The two directions are stored in different documents: here the searcher's own list names the
    // other, while on the next line the other's list names the searcher. All three people share
    // place, age and times, so blocking is the one difference.
    const me = seedUser('Kim', { blockedUsers: [blocked] });
    seedUser(`Blocker${tag}`, { blockedUsers: [me] });
    const friend = seedUser(`Friend${tag}`);
    const state = await signedIn(me);
    const { c } = open(state);
    await settled(c, 'Ready! Shake your phone.');
    c.tapSearch();
    await until(() => !c.getSnapshot().isScanning, 'the search');
    const mine = c.getSnapshot().nearbyUsers.filter((u) => String(u.displayName).includes(tag));
    expect(mine.map((u) => u.id)).toEqual([friend]);
  });

  it('ends with "Retrying..." and an empty list when one document holds a text "lat"', async () => {
    const state = await signedIn(seedUser('Eve'));
    // The geohash is given by hand because it is otherwise worked out from lat, which is text
    // here. It places the record in the searched area, so the search really meets it.
    const bad = seedUser('Bad', { lat: 'north', geohash: positionGeohash(48.86, 2.35) });
    const { c } = open(state);
    await settled(c, 'Ready! Shake your phone.');
    c.tapSearch();
    await until(() => !c.getSnapshot().isScanning, 'the search');
    // One unreadable record fails the whole search: no partial list is shown, and the scan still
    // ends so that the next tap can work.
    expect(c.getSnapshot()).toMatchObject({ statusText: 'Retrying...', nearbyUsers: [] });
    expect(logs.some((l) => l.startsWith('Nearby search error: '))).toBe(true);
    // The next tap tries again, and finds people once the document is mended.
    tc.engine.seedDoc(`users/${bad}`, { lat: 48.86 }, { merge: true });
    c.tapSearch();
    await until(() => !c.getSnapshot().isScanning, 'the second search');
    // The count is left open, since users of other cases may be near as well; a single result
    // reads "Person".
    expect(c.getSnapshot().statusText).toMatch(/^\d+ (People|Person) Found!$/);
  });

  it('says so when nobody is near', async () => {
    const state = await signedIn(seedUser('Ida'));
    // A gender that no seeded user has empties the result, however many people other cases have
    // left nearby.
    state.updateGenderFilter('nobody-has-this');
    const { c } = open(state);
    await settled(c, 'Ready! Shake your phone.');
    c.tapSearch();
    await settled(c, 'No users found nearby. Shake again!');
    expect(c.getSnapshot().nearbyUsers).toEqual([]);
  });

  it('asks to sign in when there is no signed-in user', async () => {
    // Connecting without a uid gives a state with no signed-in user. The position is still found,
    // so it is the tap that meets the missing sign-in.
    const state = testAppState(await tc.connect());
    states.push(state);
    const { c } = open(state);
    await settled(c, 'Ready! Shake your phone.');
    c.tapSearch();
    expect(c.getSnapshot()).toMatchObject({
      isScanning: false,
      statusText: 'Please login to search users.',
    });
  });

  it('drops the results of a search that outlives the screen', async () => {
    const state = await signedIn(seedUser('Lea'));
    // Somebody near enough to be found, so an empty list at the end means that results were
    // dropped and not that there were none.
    seedUser('Max');
    const { c, seen } = open(state);
    await settled(c, 'Ready! Shake your phone.');
    c.tapSearch();
    c.close();
    // Counted after the close. The 300 ms that follow give the running search time to finish, and
    // it must not publish another snapshot.
    const before = seen.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.length).toBe(before);
    expect(c.getSnapshot().nearbyUsers).toEqual([]);
  });
});

describe('age bands', () => {
  // Four people a kilometre or so apart: a 15- and a 16-year-old, adults of 30 and 41, and a
  // record from before ages were asked (18, without its band).
  async function searchAs(uid: string, tag: string): Promise<string[]> {
    const state = await signedIn(uid);
    // The filter starts at 18 for the teenager's search too, yet that search is expected to return
    // a 16-year-old.
    state.updateAgeFilter(18, 100);
    const { c } = open(state);
    await settled(c, 'Ready! Shake your phone.');
    c.tapSearch();
    await until(() => !c.getSnapshot().isScanning, 'the search');
    // Keeps this case's people and cuts the tag off again, so the expectations can use the bare
    // names.
    return c
      .getSnapshot()
      .nearbyUsers.filter((u) => String(u.displayName).endsWith(tag))
      .map((u) => String(u.displayName).slice(0, -tag.length));
  }

  it('keeps people under 18 and adults apart, and lists nobody without a stated age', async () => {
    const tag = `a${Date.now().toString(36)}`;
    const teen = seedUser(`Teen${tag}`, { age: 15, lat: 48.86, lng: 2.35 });
    seedUser(`Kid${tag}`, { age: 16, lat: 48.87, lng: 2.35 });
    const adult = seedUser(`Adult${tag}`, { age: 30, lat: 48.86, lng: 2.36 });
    seedUser(`Elder${tag}`, { age: 41, lat: 48.85, lng: 2.35 });
    // The undefined band is removed when seeding, which leaves an age of 18 with no ageBand beside
    // it.
    seedUser(`Unasked${tag}`, { age: 18, ageBand: undefined, lat: 48.86, lng: 2.34 });

    // Teen gets Kid and neither adult; the adult gets Elder and neither minor. Unasked is in
    // neither list, although 18 lies within the filter.
    expect(await searchAs(teen, tag)).toEqual(['Kid']);
    expect((await searchAs(adult, tag)).sort()).toEqual(['Elder']);
  });

  it('asks for the age before searching, and the store refuses a search outside the band', async () => {
    const me = seedUser('Quiet', { age: 18, ageBand: undefined });
    const state = await signedIn(me);
    // A stored 18 without a band reads as no stated age, which is why the tap below asks for it
    // instead of searching.
    expect(state.currentUser.age).toBeNull();
    const { c } = open(state);
    await settled(c, 'Ready! Shake your phone.');
    c.tapSearch();
    expect(c.getSnapshot()).toMatchObject({
      isScanning: false,
      statusText: 'Tell us your age to find people nearby.',
    });
    // Going round the app: the store judges the query by the caller's own stored band.
    const adult = await signedIn(seedUser('Bold', { age: 30 }));
    // Takes the first range of the ring, a pair of lower and upper geohash, both inclusive in the
    // query below.
    const [paris] = ringBounds(HERE, 2.5);
    const unbanded = query(
      collection('users'),
      where('geohash', '>=', paris[0]),
      where('geohash', '<=', paris[1]),
      orderBy('geohash'),
    );
    // Refused for having no band at all, even though the caller is an adult with a stored band.
    await expect(adult.cloud.store.getDocs(unbanded)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The same range with the other band is refused as well: the query must name the caller's own.
    await expect(adult.cloud.store.getDocs(nearbyRangeQuery('minor', paris))).rejects.toMatchObject(
      { code: 'permission-denied' },
    );
    const own = await adult.cloud.store.getDocs(nearbyRangeQuery('adult', paris));
    // Without this the check on every document would also pass for an empty result.
    expect(own.docs.length).toBeGreaterThan(0);
    expect(own.docs.every((d) => d.data().ageBand === 'adult')).toBe(true);
  });
});

describe('shakes', () => {
  it('start one search for two shakes within 500 ms, and none while scanning', async () => {
    const state = await signedIn(seedUser('Ron'));
    seedUser('Sue');
    const { c, accelerometer, seen } = open(state);
    expect(accelerometer.intervalMs).toBe(200);
    await settled(c, 'Ready! Shake your phone.');
    // Counts changes from idle to scanning, not scanning snapshots, as one search may publish
    // several. A first snapshot has none before it and counts as coming from idle.
    const searches = () =>
      seen.filter((s, i) => s.isScanning && !(seen[i - 1]?.isScanning ?? false)).length;

    // Each reading carries its own time, so gaps are made without waiting: t + 200 falls within
    // 500 ms of the first shake and is ignored, t + 800 does not.
    const t = Date.now() + 1000;
    accelerometer.emit(hardShake(t));
    accelerometer.emit(hardShake(t + 200));
    expect(searches()).toBe(1);
    // Counted, but the search is still running.
    accelerometer.emit(hardShake(t + 800));
    expect(searches()).toBe(1);
    // Two buzzes for three readings: the shakes at t and t + 800 were counted, and the second of
    // them buzzed without starting a search.
    expect(haptics.given).toEqual(['heavy', 'heavy']);
    await until(() => !c.getSnapshot().isScanning, 'the search');

    // 600 ms after the last counted shake and with no scan running, so this one starts the second
    // search.
    accelerometer.emit(hardShake(t + 1400));
    expect(searches()).toBe(2);
    await until(() => !c.getSnapshot().isScanning, 'the second search');
  });

  it('start nothing before the position is known, and stop with the screen', async () => {
    const state = await signedIn(seedUser('Tom'));
    const { c, accelerometer, ui, seen } = open(state, new FakeLocation({ serviceEnabled: false }));
    await settled(c, 'Enable GPS to find users.');
    accelerometer.emit(hardShake(Date.now() + 1000));
    // The shake itself is recognised and felt even though no search can follow.
    expect(haptics.given).toEqual(['heavy']);
    expect(seen.some((s) => s.isScanning)).toBe(false);
    // A shake without a position stays silent, unlike a tap, which answers with "GPS needed!".
    expect(ui.snacks).toEqual([]);
    c.close();
    // Closing must also release the sensor, or readings would go on reaching a screen that is
    // gone.
    expect(accelerometer.watching).toBe(false);
  });
});

describe('_openChat', () => {
  it('opens the one conversation of the pair, the id the search would give', async () => {
    const me = seedUser('Ann');
    const other = seedUser('Ben', { profileImageUrl: 'https://example.test/ben.jpg' });
    const state = await signedIn(me);
    const { c, ui } = open(state);
    await settled(c, 'Ready! Shake your phone.');
    c.tapSearch();
    // Waits for Ben himself and not for a number of results, because other people may be listed
    // too.
    await until(() => c.getSnapshot().nearbyUsers.some((u) => u.id === other), 'Ben');
    const entry = c.getSnapshot().nearbyUsers.find((u) => u.id === other)!;

    c._openChat(entry);
    const id = directChatId(me, other);
    // The id is the same whichever of the two comes first, so both sides open the same
    // conversation.
    expect(getChatId(me, other)).toBe(id);
    expect(getChatId(other, me)).toBe(id);
    expect(ui.opened).toEqual([
      { chatId: id, partnerName: 'Ben', partnerId: other, isBot: false, isGroup: false },
    ]);
    // The new chat stands first in the local list, with a placeholder as its last message, before
    // the store holds any such chat.
    expect(state.chats[0]).toMatchObject({
      chatId: id,
      partnerName: 'Ben',
      partnerId: other,
      partnerImageUrl: 'https://example.test/ben.jpg',
      isUnmasked: false,
      lastMessage: 'Connected via Shake!',
      unreadCount: 0,
    });
    // The one buzz comes from opening the chat; the search was started by a tap, which adds none.
    expect(haptics.given).toEqual(['medium']);
    // Nothing is written until the first message.
    expect(tc.engine.readDoc(`chats/${id}`)).toBeNull();
  });

  it('names a user without a name "Unknown"', async () => {
    const state = await signedIn(seedUser('Cat'));
    const { c, ui } = open(state);
    // The entry is made by hand and passed in without waiting for the ready text, as opening a
    // chat needs neither a finished search nor a position.
    c._openChat({ id: 'zed', distanceKm: 1, uid: 'zed' });
    expect(ui.opened[0]).toMatchObject({ partnerName: 'Unknown', partnerId: 'zed' });
    // The picture is null in the chat when the entry has none.
    expect(state.chats[0]).toMatchObject({ partnerName: 'Unknown', partnerImageUrl: null });
  });
});
