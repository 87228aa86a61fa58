/**
 * @jest-environment node
 */
// The profile page and its editor against the real local cloud: what the user sees, the picture
// upload with its merge write, and the edits handed to the shared state.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { doc } from '@/cloud/refs';
import type { CloudPort, FileStore } from '@/cloud/types';
import { Gender } from '@/models/app_user';
import { setLogSink } from '@/main/log';
import { imagePicker } from '@test/platform/fake_image_picker';
import { localFiles } from '@test/platform/fake_local_files';
import type { AppState } from '@/state/app_state';
import { renderWithApp } from '@test/render';
import { testAppState } from '@test/test_state';
import { HomeKit, until } from '@test/home';
import { nodeFetch } from '@test/cloud';
import { profileImagePathIn } from '@/models/layout';
import { ProfileScreen } from './index';

// Jest lifts this call above the imports, so the screen already gets the fake router when it is
// loaded. The factory can therefore not use ordinary variables of this module.
jest.mock('expo-router', () => ({
  useRouter: () => ({ back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
}));

/** The first bytes of a JPEG file, as the picker's re-encoding leaves it. */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/**
 * One kit serves all tests here; the states it made are disposed of after each of them.
 */
let kit: HomeKit;
/** The debug log: each sign-in's "User found: " line, and the failures the page does not show. */
const logs: string[] = [];

// The sink is set once and keeps pushing to the same array, which is why the cleanup empties that
// array instead of replacing it.
beforeAll(async () => {
  setLogSink((line) => logs.push(line));
  kit = await HomeKit.start();
});
afterAll(() => kit.close());
// Clears what one test could leave to the next: log lines, live app states, queued picker answers
// and fake local files.
afterEach(() => {
  logs.length = 0;
  kit.disposeStates();
  imagePicker.reset();
  localFiles.reset();
});

/**
 * Adds the user before building the state, so the state finds a record to load. The given fields
 * are spread last and win over the defaults: signedIn({ bio: '' }) is still Mira, 24, but without
 * a bio.
 */
async function signedIn(fields: Record<string, unknown> = {}) {
  const uid = kit.uid('me');
  await kit.addUser(uid, { displayName: 'Mira', age: 24, gender: 'female', bio: 'Hi', ...fields });
  const appState = await kit.stateFor(uid);
  return { uid, appState, port: await kit.port(uid) };
}

/**
 * Takes the state as an argument, so a test can mount the page on one of its own with a changed
 * file store.
 */
function renderProfile(appState: AppState, dark = false) {
  return renderWithApp(<ProfileScreen />, { appState, dark });
}

/** As an admin's ban leaves the user document. */
function ban(uid: string, reason: string) {
  // The merge keeps the profile fields beside the ban. It is written straight to the engine and
  // not through the user's own connection.
  kit.tc.engine.seedDoc(`users/${uid}`, { isBanned: true, bannedReason: reason }, { merge: true });
}

/**
 * Reads the document itself and not the app's memory, so a test can check the two separately. A
 * missing document reads as an empty object, and its fields as undefined.
 */
const stored = async (port: CloudPort, uid: string) =>
  (await port.store.getDoc(doc('users', uid))).data() ?? {};

describe('what the page shows', () => {
  it('shows a guest the person-off notice and nothing to edit', async () => {
    // No user is added or signed in on this connection, so the state stays a guest.
    const appState = testAppState((await kit.tc.connect()) as CloudPort);
    renderProfile(appState);
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getByText('You are signed in as a Guest.')).toBeTruthy();
    expect(screen.queryByTestId('profile-edit')).toBeNull();
    expect(screen.queryByTestId('profile-avatar')).toBeNull();
    // Built with testAppState and not through the kit, so the test disposes of it itself.
    appState.dispose();
  });

  it('shows the record: name, chips, short id, bio and the account rows', async () => {
    const { uid, appState } = await signedIn();
    renderProfile(appState);
    expect(screen.getByText('My Profile')).toBeTruthy();
    expect(screen.getByTestId('profile-name').props.children).toBe('Mira');
    expect(screen.getByText('24 yrs')).toBeTruthy();
    // Once in the chip and once in the Gender row.
    expect(screen.getAllByText('FEMALE')).toHaveLength(2);
    expect(screen.getByText(`ID: ${uid.slice(0, 8)}...`)).toBeTruthy();
    expect(screen.getByText('Hi')).toBeTruthy();
    // The row says "years" and the chip "yrs". Text given as a string is matched whole, so neither
    // query finds the other.
    expect(screen.getByText('24 years')).toBeTruthy();
    // Without a picture, the gender icon.
    expect(screen.getByTestId('avatar-icon')).toBeTruthy();
  });

  it('shows PREFERNOTTOSAY with the question-mark icon, and an empty bio as "No bio available."', async () => {
    const { appState } = await signedIn({ gender: 'preferNotToSay', bio: '' });
    renderProfile(appState);
    expect(screen.getAllByText('PREFERNOTTOSAY')).toHaveLength(2);
    expect(screen.getByText('No bio available.')).toBeTruthy();
    // Host elements have a string as their type and are skipped, leaving components. An icon
    // component may hand its name on to an inner one, so the count is a minimum and not an exact
    // number.
    const icons = screen.UNSAFE_root.findAll(
      (n) => typeof n.type !== 'string' && n.props.name === 'help-circle-outline',
    );
    // The avatar, the chip and the Gender row.
    expect(icons.length).toBeGreaterThanOrEqual(3);
  });

  it('draws the page on 0xFF121212 with 0xFF1E1E1E cards in the dark theme', async () => {
    const { appState } = await signedIn();
    renderProfile(appState, true);
    const page = screen.getByTestId('profile-screen');
    expect(page.props.style).toEqual(expect.arrayContaining([{ backgroundColor: '#121212' }]));
    // Climbs from the bio text to the card around it. The card's style is a nested array, so it is
    // searched as JSON text.
    const card = screen.getByTestId('profile-bio').parent!.parent!;
    expect(JSON.stringify(card.props.style)).toContain('#1E1E1E');
  });
});

describe('picture upload', () => {
  it('asks for JPEG 70 at most 512x512, stores it at profile_images/{uid}_{time}.jpg and shows it', async () => {
    const { uid, appState, port } = await signedIn();
    renderProfile(appState);
    // File and picker answer have to be in place before the press, which starts the pick at once.
    localFiles.put('/fake/files/pick1', JPEG);
    imagePicker.answers.push({ uri: '/fake/files/pick1' });
    fireEvent.press(screen.getByTestId('profile-avatar'));
    // This message comes after the upload, the address and the document write, so the document can
    // be read once below without polling.
    expect(await screen.findByText('✅ Profile picture updated!')).toBeTruthy();
    expect(imagePicker.qualities).toEqual([0.7]);
    expect(imagePicker.limits).toEqual([{ maxWidth: 512, maxHeight: 512 }]);

    const data = await stored(port, uid);
    // Turns the stored address back into a storage path; the result is null if the address is not
    // one of this user's pictures, and the match below would then fail.
    const path = profileImagePathIn(data.profileImageUrl as string, uid)!;
    expect(path).toMatch(new RegExp(`^profile_images/${uid}_[0-9]+\\.jpg$`));
    const url = await port.files.getDownloadURL(path);
    expect(data).toMatchObject({
      uid,
      profileImageUrl: url,
      displayName: 'Mira',
      age: 24,
      gender: 'female',
      bio: 'Hi',
    });
    expect(data.lastUpdated).toBeDefined();
    // The controller does not wait for the update of the shared user, so memory may follow the
    // message a little later.
    await waitFor(() => expect(appState.currentUser.profileImageUrl).toBe(url));
    // The page passes a single source object; the element found here carries it as a list of one.
    expect(screen.getByTestId('avatar-picture').props.source).toEqual([{ uri: url }]);
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
  });

  it('stores a second upload under a new name, and removes the first once nothing points at it', async () => {
    const { uid, appState, port } = await signedIn();
    renderProfile(appState);
    const urls: (string | null)[] = [];
    for (const name of ['a', 'b']) {
      // The two files differ in their last byte, the code of their letter, so the download below
      // can tell which one is stored.
      localFiles.put(`/fake/files/${name}`, new Uint8Array([...JPEG, name.charCodeAt(0)]));
      imagePicker.answers.push({ uri: `/fake/files/${name}` });
      // Null before the first upload and the first picture's address before the second, so a
      // change from it marks each upload as having reached the shared user.
      const before = appState.currentUser.profileImageUrl;
      fireEvent.press(screen.getByTestId('profile-avatar'));
      await until(() => appState.currentUser.profileImageUrl !== before, `upload ${name}`);
      // The spinner must be gone before the next round, because the avatar has no press handler
      // while an upload runs and the second press would be lost.
      await waitFor(() => expect(screen.queryByTestId('avatar-uploading')).toBeNull());
      urls.push(appState.currentUser.profileImageUrl);
    }
    expect(profileImagePathIn(urls[1]!, uid)).not.toBe(profileImagePathIn(urls[0]!, uid));
    const url = (await stored(port, uid)).profileImageUrl as string;
    expect(url).toBe(urls[1]);
    // Fetches the stored address itself: the last byte has to be that of "b", which shows that the
    // document points at the second file's content and not just at a new name.
    const res = await nodeFetch()(url);
    expect(new Uint8Array(await res.arrayBuffer()).at(-1)).toBe('b'.charCodeAt(0));
    // The old file is removed without being waited for, so its address is polled until it answers
    // 404.
    await waitFor(async () => expect((await nodeFetch()(urls[0]!)).status).toBe(404));
  });

  it('a banned user’s upload is refused with the ban; the old picture stays, the new file goes', async () => {
    const { uid, appState, port } = await signedIn();
    renderProfile(appState);
    localFiles.put('/fake/files/old', JPEG);
    imagePicker.answers.push({ uri: '/fake/files/old' });
    fireEvent.press(screen.getByTestId('profile-avatar'));
    await screen.findByText('✅ Profile picture updated!');
    const old = (await stored(port, uid)).profileImageUrl as string;
    // Banned only after the first upload has succeeded, so there is an old picture whose survival
    // can be checked.
    ban(uid, 'Spam/Scam: links');
    const uploads: string[] = [];
    // Passes every call on to the real store and notes each upload path. The name contains the
    // time of the upload, so the test could not work it out beforehand.
    const files: FileStore = {
      // The path is noted before the call, so it is kept even if the upload is refused.
      upload: (p, ...rest) => (uploads.push(p), port.files.upload(p, ...rest)),
      getDownloadURL: (p) => port.files.getDownloadURL(p),
      delete: (p) => port.files.delete(p),
    };
    // A spread copies only an object's own properties; naming store and auth makes sure both are
    // there however the port defines them.
    const watched = testAppState({ ...port, files, store: port.store, auth: port.auth });
    // The avatar is drawn only for a signed-in user, so the profile has to be loaded before the
    // page is rendered and pressed.
    await until(() => watched.currentUser.uid === uid, 'profile');
    // Closes the first page, so that only the one on the watched state is left to be pressed.
    screen.unmount();
    renderProfile(watched);
    localFiles.put('/fake/files/new', JPEG);
    imagePicker.answers.push({ uri: '/fake/files/new' });
    fireEvent.press(screen.getByTestId('profile-avatar'));
    expect(
      await screen.findByText('Upload failed: Your account has been banned: Spam/Scam: links'),
    ).toBeTruthy();
    // The document, the memory and the file itself are each checked: the address must be unchanged
    // in the first two, and must still lead to a picture.
    expect((await stored(port, uid)).profileImageUrl).toBe(old);
    expect(watched.currentUser.profileImageUrl).toBe(old);
    expect((await nodeFetch()(old)).status).toBe(200);
    expect(uploads).toHaveLength(1);
    // The controller starts the removal and goes on without waiting, so the lookup is repeated
    // until the store no longer knows the path.
    await waitFor(() =>
      expect(port.files.getDownloadURL(uploads[0])).rejects.toMatchObject({ code: 'not-found' }),
    );
    watched.dispose();
  });

  it('changes nothing when the pick is cancelled', async () => {
    const { uid, appState, port } = await signedIn();
    renderProfile(appState);
    imagePicker.answers.push('cancel');
    fireEvent.press(screen.getByTestId('profile-avatar'));
    // Waits until the picker has really been asked. Without this the checks below would pass
    // before anything had happened.
    await waitFor(() => expect(imagePicker.qualities).toHaveLength(1));
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
    expect((await stored(port, uid)).profileImageUrl).toBeUndefined();
  });

  it('reports a failed upload and keeps the old picture in memory and in the document', async () => {
    const { uid, appState, port } = await signedIn({ profileImageUrl: 'http://old/pic.jpg' });
    // Only the upload is replaced. It rejects before the controller asks for an address or writes
    // the document, so nothing after it in the sequence runs.
    const failing: FileStore = {
      ...port.files,
      upload: () => Promise.reject(new Error('disk full')),
    };
    const state = testAppState({ ...port, files: failing, store: port.store, auth: port.auth });
    await until(() => state.currentUser.uid === uid, 'profile');
    renderProfile(state);
    localFiles.put('/fake/files/p', JPEG);
    imagePicker.answers.push({ uri: '/fake/files/p' });
    fireEvent.press(screen.getByTestId('profile-avatar'));
    expect(await screen.findByText('Upload failed: disk full')).toBeTruthy();
    // Exactly one line besides the sign-ins. A removal that failed would add a line of its own,
    // but none is tried here, since the upload never produced a file.
    expect(logs.filter((line) => !line.startsWith('User found: '))).toEqual([
      'Upload Error: disk full',
    ]);
    expect(state.currentUser.profileImageUrl).toBe('http://old/pic.jpg');
    expect((await stored(port, uid)).profileImageUrl).toBe('http://old/pic.jpg');
    expect(screen.queryByTestId('avatar-uploading')).toBeNull();
    // Two states are alive in this test, the watched one and the one from signedIn, and both are
    // let go.
    state.dispose();
    appState.dispose();
  });

  it('finishes an upload after the page has closed', async () => {
    const { uid, appState, port } = await signedIn();
    const view = renderProfile(appState);
    localFiles.put('/fake/files/p', JPEG);
    imagePicker.answers.push({ uri: '/fake/files/p' });
    fireEvent.press(screen.getByTestId('profile-avatar'));
    // Closes the page straight after the press. The rest of the upload then runs without a page,
    // so neither spinner nor message can show.
    view.unmount();
    // With no message to wait for, the shared user is the signal. The controller updates it only
    // after the document write, so the document can be read right away.
    await until(() => appState.currentUser.profileImageUrl !== null, 'the new picture');
    expect((await stored(port, uid)).profileImageUrl).toBe(appState.currentUser.profileImageUrl);
  });
});

describe('the editor', () => {
  // Signs in, renders the page and opens the dialog. It returns what signedIn gave, so a test can
  // compare memory and document after its edit.
  async function openEditor(fields: Record<string, unknown> = {}) {
    const ctx = await signedIn(fields);
    renderProfile(ctx.appState);
    fireEvent.press(screen.getByTestId('profile-edit'));
    expect(screen.getByText('Edit Your Profile')).toBeTruthy();
    return ctx;
  }

  // Both sides of each limit, 12 and 13, 99 and 100, then an empty field and one with a letter in
  // it. A null message means that the age is accepted.
  it.each([
    ['12', 'Age must be between 13 and 99'],
    ['100', 'Age must be between 13 and 99'],
    ['', 'Age must be between 13 and 99'],
    ['2x', 'Age must be between 13 and 99'],
    ['13', null],
    ['99', null],
  ])('age %p gives %p', async (age, message) => {
    const { appState } = await openEditor();
    fireEvent.changeText(screen.getByTestId('edit-age'), age);
    fireEvent.press(screen.getByTestId('edit-save'));
    // A refusal shows without waiting, leaves the dialog open and keeps the 24 that signedIn
    // stored; an accepted age is awaited, because saving is asynchronous.
    if (message) {
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.getByText('Edit Your Profile')).toBeTruthy();
      expect(appState.currentUser.age).toBe(24);
    } else {
      expect(await screen.findByText('Profile updated successfully!')).toBeTruthy();
      expect(appState.currentUser.age).toBe(Number(age));
    }
  });

  it('refuses a blank name and saves a padded one trimmed, with an empty bio, in the document too', async () => {
    const { uid, appState, port } = await openEditor();
    // Three spaces are not an empty string, so this shows that the name is trimmed before it is
    // tested. The refused dialog stays open, and the second attempt goes on in it.
    fireEvent.changeText(screen.getByTestId('edit-name'), '   ');
    fireEvent.press(screen.getByTestId('edit-save'));
    expect(screen.getByText('Name cannot be empty')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('edit-name'), '  Nova  ');
    fireEvent.changeText(screen.getByTestId('edit-bio'), '');
    fireEvent.press(screen.getByTestId('edit-save'));
    expect(await screen.findByText('Profile updated successfully!')).toBeTruthy();
    expect(appState.currentUser.displayName).toBe('Nova');
    expect(appState.currentUser.bio).toBe('');
    // Shown at once on the page.
    expect(screen.getByTestId('profile-name').props.children).toBe('Nova');
    expect(screen.getByText('No bio available.')).toBeTruthy();
    // The document is polled, so the test does not depend on the write having landed by the time
    // the message shows.
    await waitFor(async () =>
      expect(await stored(port, uid)).toMatchObject({ displayName: 'Nova', bio: '' }),
    );
  });

  it('saves a changed gender with every other value unchanged', async () => {
    const { uid, appState, port } = await openEditor();
    const before = appState.currentUser;
    fireEvent.press(screen.getByTestId('edit-gender'));
    // The option's testID ends in the enum's value, which is also what the document stores below.
    fireEvent.press(screen.getByTestId(`edit-gender-${Gender.other}`));
    fireEvent.press(screen.getByTestId('edit-save'));
    await screen.findByText('Profile updated successfully!');
    const after = appState.currentUser;
    expect(after.gender).toBe(Gender.other);
    // Putting the old gender back into a copy of the new user leaves two objects that must match
    // in every other field, including ones this test does not name.
    expect({ ...after, gender: before.gender }).toEqual({ ...before });
    await waitFor(async () =>
      expect(await stored(port, uid)).toMatchObject({
        gender: 'other',
        displayName: 'Mira',
        age: 24,
        bio: 'Hi',
      }),
    );
  });

  it('leaves currentUser untouched on "Cancel" after editing', async () => {
    const { appState } = await openEditor();
    const before = appState.currentUser;
    fireEvent.changeText(screen.getByTestId('edit-name'), 'Someone else');
    fireEvent.changeText(screen.getByTestId('edit-age'), '50');
    fireEvent.press(screen.getByTestId('edit-cancel'));
    await waitFor(() => expect(screen.queryByText('Edit Your Profile')).toBeNull());
    // Compares identity and not content: a cancel must not even replace the user with an equal
    // copy.
    expect(appState.currentUser).toBe(before);
  });

  it('a banned user’s save shows the ban, stays open as typed, and the stored values come back', async () => {
    const { uid, appState, port } = await openEditor();
    // The ban arrives while the editor is already open, so the page was drawn for a user who could
    // still edit.
    ban(uid, 'Hate Speech: slurs');
    fireEvent.changeText(screen.getByTestId('edit-bio'), 'new bio');
    fireEvent.press(screen.getByTestId('edit-save'));
    expect(
      await screen.findByText('Your account has been banned: Hate Speech: slurs'),
    ).toBeTruthy();
    expect(screen.getByText('Edit Your Profile')).toBeTruthy();
    // The typed text stays in the field, while memory and document below both still hold the old
    // bio.
    expect(screen.getByTestId('edit-bio').props.value).toBe('new bio');
    expect(screen.queryByText('Profile updated successfully!')).toBeNull();
    expect(appState.currentUser.bio).toBe('Hi');
    expect((await stored(port, uid)).bio).toBe('Hi');
  });

  it('takes no more than 150 characters of bio and counts them', async () => {
    await openEditor();
    // The event hands all 160 characters to the field's change handler, so the value must have
    // been cut to 150 by the time it is drawn again, and the counter has to agree with it.
    fireEvent.changeText(screen.getByTestId('edit-bio'), 'x'.repeat(160));
    expect(screen.getByTestId('edit-bio').props.value).toHaveLength(150);
    expect(screen.getByText('150/150')).toBeTruthy();
  });
});
