// The privacy and about pages: their texts and the links to the policy page and to support, with
// the messages a device without a mail app or browser gives.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createLocalCloud, MemoryTokenStorage } from '@/cloud/local';
import { setLogSink } from '@/main/log';
import { appConfig } from '@/main/settings';
import { links } from '@test/platform/fake_links';
import type { AppState } from '@/state/app_state';
import { renderWithApp } from '@test/render';
import { testAppState } from '@test/test_state';
import { AboutScreen } from './about_screen';
import { SUPPORT_SUBJECT, supportMailto } from './info_links';
import { PrivacyScreen } from './privacy_screen';

// babel-jest lifts this call above the imports, so the screens load with the stub router although
// their imports stand higher up. Each `useRouter` call makes fresh mock functions, so no test here
// can check where a page navigates.
jest.mock('expo-router', () => ({
  useRouter: () => ({ back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
}));

let appState: AppState;
const logs: string[] = [];

beforeAll(() => {
  // The array is never emptied, so an unexpected line fails the check after the test that wrote it
  // and after each later one.
  setLogSink((line) => logs.push(line));
  // Neither page reads or writes stored data: a cloud nobody answers is enough.
  const cloud = createLocalCloud({
    baseUrl: 'http://127.0.0.1:9',
    tokenStorage: new MemoryTokenStorage(),
    WebSocketImpl: class {
      /**
       * This socket fires no event, so the cloud never gets a connection. The cast is needed
       * because the class lacks the rest of what the `WebSocket` type demands.
       */
      close() {}
    } as unknown as typeof WebSocket,
  });
  appState = testAppState(cloud);
});
afterAll(() => appState.dispose());
// The fake is shared by all tests here: some replace `opens`, and some compare `opened` as a whole
// list. The reset keeps one test's refusals and recorded links out of the next.
afterEach(() => links.reset());
// Nobody is signed in, which the state writes to the debug log; the pages write nothing there.
afterEach(() => expect(logs.filter((line) => line !== 'User logged out')).toEqual([]));

const { termsUrl, supportEmail } = appConfig();
/**
 * Refuses mail links only: "mailto:a" gives false, while a web address gives true.
 */
const noMailApp = (url: string) => !url.startsWith('mailto');

it('writes the support mail link with the subject percent-encoded', () => {
  expect(supportMailto('help@velora.test', SUPPORT_SUBJECT)).toBe(
    'mailto:help@velora.test?subject=Velora%20Support%20Request',
  );
  // With no subject given, the link ends after the address, without a question mark.
  expect(supportMailto('help@velora.test')).toBe('mailto:help@velora.test');
});

describe('privacy page', () => {
  it('shows the promises, the three cards of four lines and the version', () => {
    renderWithApp(<PrivacyScreen />, { appState });
    expect(screen.getByText('Privacy & Safety')).toBeTruthy();
    expect(screen.getByText('Your Safety is Priority')).toBeTruthy();
    for (const title of ['Privacy Policy', 'Safety Guidelines', 'Community Rules']) {
      expect(screen.getByTestId(`privacy-card-${title}`)).toBeTruthy();
    }
    // The promise says the time messages are actually kept (the default setting here).
    expect(screen.getByText('Messages are deleted 30 days after they are sent.')).toBeTruthy();
    // `queryByText` answers null when nothing matches, where `getByText` would throw, so absence
    // has to be asked this way.
    expect(screen.queryByText('Messages are NOT stored permanently.')).toBeNull();
    expect(screen.getByText("Use 'Block' if uncomfortable.")).toBeTruthy();
    expect(screen.getByText("Respect everyone's boundaries.")).toBeTruthy();
    expect(screen.getByText('Version 1.0.0')).toBeTruthy();
  });

  it('writes to support with the subject, and says so when no mail app opens', async () => {
    renderWithApp(<PrivacyScreen />, { appState });
    fireEvent.press(screen.getByTestId('contact-support-team'));
    await waitFor(() =>
      expect(links.opened).toEqual([`mailto:${supportEmail}?subject=Velora%20Support%20Request`]),
    );
    expect(screen.queryByText('Could not open email app')).toBeNull();

    // The same mounted page is pressed again; only the platform's answer has changed.
    // `openExternal` now gives false, which the controller turns into the message.
    links.opens = noMailApp;
    fireEvent.press(screen.getByTestId('contact-support-team'));
    expect(await screen.findByText('Could not open email app')).toBeTruthy();
  });
});

describe('about page', () => {
  it('shows the app, its four features and the support address under its row', () => {
    renderWithApp(<AboutScreen />, { appState });
    expect(screen.getByText('About Velora')).toBeTruthy();
    // A string matches the whole text of an element, so the title "About Velora" is not a second
    // match for "Velora".
    expect(screen.getByText('Velora')).toBeTruthy();
    for (const f of ['Total Anonymity', 'Shake & Connect', 'Nearby Matching', 'AI Safety Shield']) {
      expect(screen.getByText(f)).toBeTruthy();
    }
    expect(screen.getByText(supportEmail)).toBeTruthy();
  });

  it('opens the same policy page from "Privacy Policy" and "Terms & Conditions"', async () => {
    renderWithApp(<AboutScreen />, { appState });
    fireEvent.press(screen.getByTestId('about-link-Privacy Policy'));
    fireEvent.press(screen.getByTestId('about-link-Terms & Conditions'));
    fireEvent.press(screen.getByTestId('about-link-Contact Support'));
    // The three presses start their links without waiting for each other, so the list is compared
    // only once it holds three.
    await waitFor(() => expect(links.opened).toHaveLength(3));
    // The mail link has no subject here, unlike the one from the privacy page, because
    // `openSupportMail` passes the address alone.
    expect(links.opened).toEqual([termsUrl, termsUrl, `mailto:${supportEmail}`]);
  });

  // Each message is made in two steps: `_launchUrl` throws "Could not launch email" or "Could not
  // launch browser", and `launchForUser` puts "Could not open link: " in front. Each case refuses
  // just the kind of link its row opens.
  it.each([
    ['Contact Support', noMailApp, 'Could not open link: Could not launch email'],
    [
      'Privacy Policy',
      (url: string) => url.startsWith('mailto'),
      'Could not open link: Could not launch browser',
    ],
  ])('"%s" that cannot open shows the reason', async (row, opens, message) => {
    links.opens = opens;
    renderWithApp(<AboutScreen />, { appState });
    fireEvent.press(screen.getByTestId(`about-link-${row}`));
    expect(await screen.findByText(message as string)).toBeTruthy();
  });
});

describe('dark theme', () => {
  it.each([
    ['privacy', () => <PrivacyScreen />, 'privacy-screen'],
    ['about', () => <AboutScreen />, 'about-screen'],
  ])('draws the %s page near-black', (_name, page, id) => {
    // The rows hold functions, so the element is created inside the test. The style must be an
    // array with one entry that is exactly this background, whatever else it contains.
    renderWithApp(page(), { appState, dark: true });
    expect(screen.getByTestId(id).props.style).toEqual(
      expect.arrayContaining([{ backgroundColor: '#121212' }]),
    );
  });
});
