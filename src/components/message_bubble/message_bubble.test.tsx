/*
 * Renders message bubbles inside the app's test wrapper and checks them by test id, accessibility
 * label and visible text. One test cloud and one app state are set up before the first test and
 * shared by all of them. The fakes for the audio player and for links record what a bubble asks of
 * them, and the audio fake also lets a test send playback events back in. Log lines land in a
 * shared array that is emptied after each test, so a test can compare the whole list.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { startTestCloud, type TestCloud } from '@test/cloud';
import { setLogSink } from '@/main/log';
import { audioPlayers } from '@test/platform/fake_audio_player';
import { links } from '@test/platform/fake_links';
import { AppState } from '@/state/app_state';
import { renderWithApp } from '@test/render';
import { MessageBubble, type MessageBubbleProps } from './index';
import { testAppState } from '@test/test_state';

let tc: TestCloud;
let appState: AppState;
const logs: string[] = [];

beforeAll(async () => {
  tc = await startTestCloud();
  appState = testAppState(await tc.connect('bubbleUser'));
  setLogSink((line) => logs.push(line));
});
// The reverse of the set-up: the state goes first, while the cloud it was connected to is still
// running.
afterAll(async () => {
  appState.dispose();
  await tc.close();
});
afterEach(() => {
  // Emptied in place, because the log sink holds on to this same array.
  logs.length = 0;
  audioPlayers.reset();
  // Undoes the frozen clock of the send time test, also when that test fails halfway.
  jest.useRealTimers();
});

/**
 * The given props are spread last, so they win over the defaults. A null counts as given: `sentAt:
 * null` really reaches the bubble as null.
 */
const draw = (props: Partial<MessageBubbleProps> = {}) =>
  renderWithApp(
    <MessageBubble
      text="hello"
      isMe
      tick="stored"
      sentAt={new Date(2025, 0, 1, 9, 5)}
      {...props}
    />,
    { appState },
  );

describe('tick and time', () => {
  const TICKS = ['tick-stored', 'tick-delivered', 'tick-read'];
  it.each([
    ['stored', 'stored', 'tick-stored', 'Sent'],
    ['delivered', 'delivered', 'tick-delivered', 'Delivered'],
    ['read', 'read', 'tick-read', 'Read'],
    ['the others’ message', null, null, null],
  ] as const)('%s', (_case, tick, mark, label) => {
    // A null tick stands for someone else's message, so the side follows from it.
    draw({ tick, isMe: tick !== null });
    for (const id of TICKS) {
      if (id === mark) expect(screen.getByTestId(id)).toBeTruthy();
      else expect(screen.queryByTestId(id)).toBeNull();
    }
    if (label) expect(screen.getByLabelText(label)).toBeTruthy();
    // Expected in every row: a missing tick hides the mark but not the time.
    expect(screen.getByText('09:05 AM')).toBeTruthy();
  });

  it('shows the clock instead of the tick and the time while the send waits', () => {
    const view = draw({ tick: 'waiting', sentAt: null });
    expect(screen.getByLabelText('Waiting to send')).toBeTruthy();
    for (const id of TICKS) expect(screen.queryByTestId(id)).toBeNull();
    // The pattern matches a time of any value, so a fallback to the current time would be caught
    // as well.
    expect(screen.queryByText(/\d\d:\d\d [AP]M/)).toBeNull();
    view.rerender(
      <MessageBubble text="hello" isMe tick="stored" sentAt={new Date(2025, 0, 1, 9, 5)} />,
    );
    expect(screen.queryByLabelText('Waiting to send')).toBeNull();
    expect(screen.getByText('09:05 AM')).toBeTruthy();
  });

  it('shows the current time until the server time arrives, then the send time', () => {
    // Only the clock is frozen: the cloud's sockets keep their real timers.
    jest.useFakeTimers({
      now: new Date(2025, 5, 2, 18, 45),
      doNotFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'setImmediate',
        'clearImmediate',
        'nextTick',
        'queueMicrotask',
      ],
    });
    // The tick stays "stored" here; with "waiting" no time would be drawn at all. The frozen 18:45
    // reads as 06:45 PM, and the send time set below is a minute earlier so that the two can be
    // told apart.
    const view = draw({ sentAt: null });
    expect(screen.getByText('06:45 PM')).toBeTruthy();
    view.rerender(
      <MessageBubble text="hello" isMe tick="stored" sentAt={new Date(2025, 5, 2, 18, 44)} />,
    );
    expect(screen.getByText('06:44 PM')).toBeTruthy();
  });
});

describe('content by kind', () => {
  it('draws a picture message without an address as plain text', () => {
    // Without a path neither attachment branch applies, so the text takes the plain route and
    // nothing can be tapped open.
    draw({ text: 'caption only', attachmentType: 'image', attachmentPath: null });
    expect(screen.getByText('caption only')).toBeTruthy();
    expect(screen.queryByTestId('bubble-picture')).toBeNull();
  });

  it('draws a picture with its caption and opens it full screen until the back arrow', () => {
    draw({ text: 'look', attachmentType: 'image', attachmentPath: 'https://files.test/p.jpg' });
    expect(screen.getByText('look')).toBeTruthy();
    expect(screen.getByTestId('picture-loading')).toBeTruthy();
    fireEvent.press(screen.getByTestId('bubble-picture'));
    expect(screen.getByText('Image Preview')).toBeTruthy();
    expect(screen.getByTestId('picture-full')).toBeTruthy();
    fireEvent.press(screen.getByTestId('image-preview-back'));
    expect(screen.queryByText('Image Preview')).toBeNull();
  });

  it.each([
    [
      'a web picture',
      'https://files.test/gone.jpg',
      'Image not found',
      ['❌ Image load error: 404', '❌ Failed URL: https://files.test/gone.jpg'],
    ],
    [
      'a local file',
      'file:///data/gone.jpg',
      'File not found',
      ['❌ Local file error: 404', '❌ File path: file:///data/gone.jpg'],
    ],
  ])('shows and logs the failure of %s', (_case, path, text, logged) => {
    draw({ text: '', attachmentType: 'image', attachmentPath: path });
    // The error is raised by hand on the picture element; its "404" is the text expected at the
    // end of the first log line.
    fireEvent(screen.getByTestId('picture'), 'error', { nativeEvent: { error: '404' } });
    expect(screen.getByText(text)).toBeTruthy();
    // Only the web picture offers a retry; the local file shows its message alone.
    expect(screen.queryAllByText('Tap to retry')).toHaveLength(path.startsWith('http') ? 1 : 0);
    expect(logs).toEqual(logged);
  });

  it('hands taps and long presses on a picture to the list while it selects', () => {
    const onPressOverride = jest.fn();
    const onLongPress = jest.fn();
    draw({
      attachmentType: 'image',
      attachmentPath: 'https://files.test/p.jpg',
      onPressOverride,
      onLongPress,
    });
    // With an override set, the press runs it in place of opening the preview, which is why "Image
    // Preview" must be missing at the end.
    fireEvent.press(screen.getByTestId('bubble-picture'));
    fireEvent(screen.getByTestId('bubble-picture'), 'longPress');
    expect(onPressOverride).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Image Preview')).toBeNull();
  });
});

describe('voice message', () => {
  const voice = {
    text: '',
    attachmentType: 'audio' as const,
    attachmentPath: 'https://files.test/v',
  };
  // A function rather than a value, so that it reads the bar as it stands after the latest event.
  const progress = () => screen.getByTestId('voice-progress').props.accessibilityValue.now;

  it('starts at 00:00 / 00:00 with an empty bar, also for a length of zero', () => {
    draw(voice);
    expect(screen.getByText('🎤 Voice Message')).toBeTruthy();
    const [player] = audioPlayers.created;
    // Player events arrive from outside React, so `act` applies their state updates before the
    // next check. A length of zero is the edge case: position over length would be 0 / 0, yet the
    // bar must read 0.
    act(() => player.events.onDuration(0));
    expect(screen.getByTestId('voice-readout')).toHaveTextContent('00:00 / 00:00');
    expect(progress()).toBe(0);
  });

  it('reads its length when drawn, before any play', () => {
    draw(voice);
    const [player] = audioPlayers.created;
    expect(player.loaded).toEqual(['https://files.test/v']);
    // Loading the file to learn its length must not count as playing it.
    expect(player.played).toEqual([]);
    act(() => player.events.onDuration(7_000));
    expect(screen.getByTestId('voice-readout')).toHaveTextContent('00:00 / 00:07');
  });

  // Play settles once playback has begun.
  const pressPlay = () =>
    act(async () => fireEvent.press(screen.getByLabelText('Play voice message')));

  it('plays, reads out position and length, pauses, and goes back to zero at the end', async () => {
    draw({ ...voice, text: 'listen' });
    expect(screen.getByText('listen')).toBeTruthy();
    const [player] = audioPlayers.created;
    await pressPlay();
    expect(player.played).toEqual(['https://files.test/v']);
    act(() => {
      player.events.onDuration(65_000);
      player.events.onPosition(13_000);
    });
    // 65,000 ms reads as 01:05, and 13,000 of 65,000 ms is a fifth, hence 20 on the bar.
    expect(screen.getByTestId('voice-readout')).toHaveTextContent('00:13 / 01:05');
    expect(progress()).toBe(20);
    fireEvent.press(screen.getByLabelText('Pause voice message'));
    expect(player.pauses).toBe(1);
    await pressPlay();
    // Playing again after a pause hands the player the same path a second time.
    expect(player.played).toEqual(['https://files.test/v', 'https://files.test/v']);
    act(() => player.events.onComplete());
    // The end resets the position only; the length stays known.
    expect(screen.getByTestId('voice-readout')).toHaveTextContent('00:00 / 01:05');
    expect(screen.getByLabelText('Play voice message')).toBeTruthy();
  });

  it('reports a playback failure and stays paused', async () => {
    draw(voice);
    audioPlayers.failPlay = new Error('no decoder');
    fireEvent.press(screen.getByLabelText('Play voice message'));
    // The failure comes back asynchronously, so the message has to be waited for. The text on
    // screen and the log line are worded differently and are checked separately.
    await waitFor(() => expect(screen.getByText('Failed to play audio: no decoder')).toBeTruthy());
    expect(logs).toEqual(['❌ Audio playback error: no decoder']);
    expect(screen.getByLabelText('Play voice message')).toBeTruthy();
  });

  it('gives each bubble its own player and releases it with the bubble', () => {
    // Rendered directly because `draw` makes a single bubble, and this needs two in one tree. One
    // has a web path and the other a local file, so both kinds get a player.
    const view = renderWithApp(
      <>
        <MessageBubble {...voice} isMe tick="stored" />
        <MessageBubble
          {...voice}
          attachmentPath="file:///data/voice_1.aac"
          isMe={false}
          tick={null}
        />
      </>,
      { appState },
    );
    expect(audioPlayers.created).toHaveLength(2);
    // Unmounting the tree must release both players, not just the last one created.
    view.unmount();
    expect(audioPlayers.created.every((p) => p.released)).toBe(true);
  });
});

describe('links, quote and reactions', () => {
  // The clean-up shared by the whole file does not touch the links fake, and the tests here
  // compare its full list of opened addresses.
  afterEach(() => links.reset());

  it('opens a web address of the text in the browser, and nothing else it says', () => {
    draw({ text: 'menu at https://cafe.test/menu. or call 555-0100, mail me@cafe.test' });
    const link = screen.getByTestId('message-link');
    // The link's text ends before the full stop, which stays in the plain text after it. The phone
    // number and the mail address are plain too, hence a single link in the end.
    expect(link.props.children).toBe('https://cafe.test/menu');
    fireEvent.press(link);
    expect(links.opened).toEqual(['https://cafe.test/menu']);
    expect(screen.getAllByTestId('message-link')).toHaveLength(1);
  });

  it('selects instead of opening while the list selects', () => {
    const onPressOverride = jest.fn();
    const onLongPress = jest.fn();
    draw({ text: 'https://cafe.test', onPressOverride, onLongPress });
    fireEvent.press(screen.getByTestId('message-link'));
    fireEvent(screen.getByTestId('message-link'), 'longPress');
    // One comparison covers all three: nothing opened, one tap and one long press passed on.
    expect([
      links.opened,
      onPressOverride.mock.calls.length,
      onLongPress.mock.calls.length,
    ]).toEqual([[], 1, 1]);
  });

  it('draws the quote above the text and goes to the original on a tap', () => {
    const onQuotePress = jest.fn();
    draw({ text: 'me too', quote: { sender: 'Bo', excerpt: '📷 Photo' }, onQuotePress });
    expect(screen.getByText('Bo')).toBeTruthy();
    expect(screen.getByText('📷 Photo')).toBeTruthy();
    // No override is set, so the quote takes `onQuotePress` itself; while the list selects, the
    // override would run instead.
    fireEvent.press(screen.getByTestId('quote'));
    expect(onQuotePress).toHaveBeenCalledTimes(1);
  });

  it('counts the reactions under the bubble and hands a tap on one to the list', () => {
    const onReactionPress = jest.fn();
    draw({
      reactions: [
        { emoji: '👍', count: 2, mine: true },
        { emoji: '😂', count: 1, mine: false },
      ],
      onReactionPress,
    });
    expect(screen.getByText('👍 2')).toBeTruthy();
    // The "yours: remove" part is spoken only for a reaction marked as one's own; the visible text
    // stays "👍 2".
    expect(screen.getByLabelText('👍 2, yours: remove')).toBeTruthy();
    fireEvent.press(screen.getByTestId('reaction-😂'));
    // The chip passes on its own emoji, so the receiver knows which reaction was tapped.
    expect(onReactionPress).toHaveBeenCalledWith('😂');
  });
});
