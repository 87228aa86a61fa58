/* eslint-disable import/first -- the router double is swapped in before the imports */
jest.mock('expo-router', () => {
  // Built inside the factory because jest lifts the mock above the imports, where a variable
  // declared further down the file has no value yet. The factory runs once, so useRouter() hands
  // back the same object at each render and the jest.fn() calls pile up on it.
  const router = {
    push: jest.fn(),
    replace: jest.fn(),
    back: jest.fn(),
    canGoBack: jest.fn(() => true),
  };
  return { useRouter: () => router, useIsFocused: () => true, __router: router };
});

import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Timestamp } from '@/cloud/types';
import { screenCapture } from '@test/platform/fake_screen_capture';
import { imagePicker } from '@test/platform/fake_image_picker';
import { localFiles } from '@test/platform/fake_local_files';
import { renderWithApp } from '@test/render';
import { ChatWorld, until, type Person } from '@test/chat';
import { shownBackground } from './chat_background';
import { startScriptedCompletions } from '@test/chat_completions';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { captureLog, nodeFetch, startTestCloud, type TestCloud } from '@test/cloud';
import { testAppState } from '@test/test_state';
import type { LocalCloudPort } from '@/cloud/local';
import { AIService } from '@/services/ai_service';
import { createBotTurn } from '@/conversations/bot_turn';
import type { ChatControllerOptions } from './chat_controller';
import { ChatScreen } from './index';
import { botChatId, CHATS, type ConversationCollection, GROUPS, USERS } from '@/models/layout';

// Deliveries cross a real socket; on a busy machine they can take longer than a second.
configure({ asyncUtilTimeout: 5000 });

/**
 * One cloud serves the whole file, since starting it is the slow part. What a test seeds therefore
 * stays for the tests after it, so they work on the conversations of their own people or on a
 * group id used once.
 */
let world: ChatWorld;
beforeAll(async () => {
  world = await ChatWorld.start();
});
afterAll(async () => {
  await world.close();
});
// The device doubles are module objects shared by the tests. A picker answer left in the queue, or
// a capture block still held, would otherwise be met by the next test.
afterEach(() => {
  screenCapture.reset();
  imagePicker.reset();
  localFiles.reset();
  world.clearLogs();
});

type Args = {
  chatId: string;
  partnerName?: string;
  partnerId?: string | null;
  isBot?: boolean;
  isGroup?: boolean;
};

/** Drawn, with the composer's recorder set up (its device double answers at once). */
async function openScreen(
  person: Person,
  args: Args,
  dark = false,
  controllerOptions?: ChatControllerOptions,
) {
  const view = renderWithApp(
    <ChatScreen
      chatId={args.chatId}
      partnerName={args.partnerName ?? 'Unknown'}
      partnerId={args.partnerId ?? null}
      isBot={args.isBot ?? false}
      isGroup={args.isGroup ?? false}
      controllerOptions={controllerOptions}
    />,
    { appState: person.state, dark },
  );
  // An empty async act lets promises that are already settled run their state updates inside act,
  // so the recorder's setup does not land in the middle of a test's first assertions.
  await act(async () => undefined);
  return view;
}

/**
 * Shared by the whole file and raised by one millisecond for each message, so the order of the
 * seedMessage calls is the order of the conversation: the first gets 10 001, the next 10 002.
 * These times lie seconds after the epoch, so a message stamped with today's clock sorts after the
 * seeded ones.
 */
let stamp = 10_000;
function seedMessage(
  coll: ConversationCollection,
  chatId: string,
  id: string,
  senderId: string,
  text: string,
  over: Record<string, unknown> = {},
) {
  // The overrides are spread last, so a test can replace any default. Passing undefined first sets
  // the key to undefined, and the loop below then removes it, which is how a message without a
  // senderName is made.
  const data: Record<string, unknown> = {
    senderId,
    senderName: 'Sender',
    text,
    timestamp: Timestamp.fromMillis(++stamp),
    isRead: false,
    type: 'text',
    attachmentPath: null,
    isDeleted: false,
    ...over,
  };
  // An undefined value stands for a field the document does not have.
  for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
  world.seed(`${coll}/${chatId}/messages/${id}`, data);
}

/**
 * Both people are signed in with a state of their own, so a test can watch the other side's chat
 * list as well as the drawn screen. The id comes from the two of them, as the screen expects for a
 * direct conversation.
 */
async function pair() {
  const ana = await world.person('Ana');
  const bo = await world.person('Bo');
  return { ana, bo, chatId: ChatWorld.directId(ana, bo) };
}

const openMenu = () => fireEvent.press(screen.getByLabelText('More options'));

describe('direct conversation', () => {
  it('opened without a partner id: partner from the chat id, name as passed, "Offline", blocked panel', async () => {
    const { ana, bo, chatId } = await pair();
    world.seed(`${USERS}/${ana.uid}`, { blockedUsers: [bo.uid] }, true);
    // Awaited so that the state holds the new blocked list before the screen is drawn; the
    // composer's place is taken by the blocked panel on the strength of that list.
    await ana.state.refreshUserData();
    await openScreen(ana, { chatId, partnerName: 'Passed Bo' });
    await waitFor(() => expect(screen.getByText('Say Hi! 👋')).toBeTruthy());
    expect(screen.getByTestId('chat-title')).toHaveTextContent('Passed Bo');
    // partnerStatus gives "Offline" whenever lastSeen is not a Timestamp, whether the whole
    // profile or just that field is absent.
    expect(screen.getByTestId('chat-status')).toHaveTextContent('Offline');
    expect(screen.getByText('You blocked this user. Unblock to chat.')).toBeTruthy();
    expect(screen.queryByTestId('chat-input-field')).toBeNull();
    openMenu();
    expect(screen.getByText('Unblock User')).toBeTruthy();
    expect(screen.getByText('View Contact')).toBeTruthy();
  });

  it('shows the live profile, presence, heart, the lock banner and the menu of a person', async () => {
    const { ana, bo, chatId } = await pair();
    world.seed(
      `${USERS}/${bo.uid}`,
      { displayName: 'Bo Live', lastSeen: Timestamp.fromMillis(Date.now() - 2 * 60_000) },
      true,
    );
    await openScreen(ana, { chatId, partnerId: bo.uid, partnerName: 'Bo' });
    await waitFor(() => expect(screen.getByTestId('chat-title')).toHaveTextContent('Bo Live'));
    // Two minutes is under the limit of five, so partnerStatus answers "Online". The title is
    // awaited first because the name and lastSeen come in the same seeded profile.
    expect(screen.getByTestId('chat-status')).toHaveTextContent('Online');
    expect(screen.getByTestId('online-dot')).toBeTruthy();
    expect(screen.getByTestId('chat-heart')).toBeTruthy();
    expect(screen.getByText('Chat more to unlock Photos & Audio')).toBeTruthy();
    act(() =>
      world.seed(
        `${USERS}/${bo.uid}`,
        { lastSeen: Timestamp.fromMillis(Date.now() - 7 * 60_000) },
        true,
      ),
    );
    // The minutes are truncated, so 7 minutes and a few seconds still read as "7m". The test has
    // almost a full minute to draw the line before it would turn to 8.
    await waitFor(() =>
      expect(screen.getByTestId('chat-status')).toHaveTextContent('Last seen 7m ago'),
    );
    expect(screen.queryByTestId('online-dot')).toBeNull();
    openMenu();
    for (const item of [
      'View Contact',
      'Chat Details',
      'Change Background',
      'Clear Chat',
      'Block User',
    ]) {
      expect(screen.getByText(item)).toBeTruthy();
    }
  });

  it('draws live messages, hides deleted ones, and drops the banner at 4 texts each', async () => {
    const { ana, bo, chatId } = await pair();
    for (let i = 0; i < 4; i++) seedMessage(CHATS, chatId, `a${i}`, ana.uid, `from ana ${i}`);
    // Ana has four visible texts and Bo three. His fourth, below, is deleted and must not count,
    // so the banner is still there until "b3" makes it 4 and 4.
    for (let i = 0; i < 3; i++) seedMessage(CHATS, chatId, `b${i}`, bo.uid, `from bo ${i}`);
    seedMessage(CHATS, chatId, 'bx', bo.uid, 'deleted one', { isDeleted: true });
    await openScreen(ana, { chatId, partnerId: bo.uid });
    await waitFor(() => expect(screen.getByText('from bo 2')).toBeTruthy());
    expect(screen.queryByText('deleted one')).toBeNull();
    expect(screen.getByTestId('info-banner')).toBeTruthy();
    act(() => seedMessage(CHATS, chatId, 'b3', bo.uid, 'from bo 3'));
    await waitFor(() => expect(screen.getByText('from bo 3')).toBeTruthy());
    await waitFor(() => expect(screen.queryByTestId('info-banner')).toBeNull());
    expect(screen.getByText('from bo 3')).toBeTruthy();
  });

  it('shows a lock dialog for a picture while locked, closed by "OK"', async () => {
    const { ana, bo, chatId } = await pair();
    await openScreen(ana, { chatId, partnerId: bo.uid });
    await waitFor(() => expect(screen.getByText('Say Hi! 👋')).toBeTruthy());
    // Queued before the button is pressed, because the double takes its answer from this list when
    // the picker is opened.
    imagePicker.answers.push({ uri: '/fake/files/p.jpg' });
    fireEvent.press(screen.getByLabelText('Pick Image'));
    await waitFor(() => expect(screen.getByTestId('composer-preview-image')).toBeTruthy());
    // Picking a picture is allowed while media is locked and the preview appears. The lock is met
    // only at Send, with no texts on either side yet.
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() => expect(screen.getByText('Locked 🔒')).toBeTruthy());
    expect(
      screen.getByText('Chat more to unlock Photos & Audio! \n(Need 4 messages from each side)'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    // The dialog fades out before it leaves the tree; a loaded machine draws the fade slowly.
    await waitFor(() => expect(screen.queryByText('Locked 🔒')).toBeNull(), { timeout: 15_000 });
  });

  it('sends from the composer, shows the bubble, delivered to the partner’s device and read when they open it', async () => {
    const { ana, bo, chatId } = await pair();
    const view = await openScreen(ana, { chatId, partnerId: bo.uid });
    await waitFor(() => expect(screen.getByText('Say Hi! 👋')).toBeTruthy());
    fireEvent.changeText(screen.getByTestId('composer-text'), 'hello Bo');
    fireEvent.press(screen.getByLabelText('Send'));
    // Checked without waiting: the field empties in the press itself, before the store has
    // answered. The failing send further down relies on the same order.
    expect(screen.getByTestId('composer-text').props.value).toBe('');
    await waitFor(() => expect(screen.getByText('hello Bo')).toBeTruthy());
    expect(screen.queryByTestId('tick-read')).toBeNull();
    // Read from Bo's own state, which hears of the message through his connection. It shows that
    // the message reached his device, which the delivered tick depends on, while he has not opened
    // the conversation.
    await until(
      () => bo.state.chats.some((c) => c.chatId === chatId && c.unreadCount === 1),
      "Bo's unread count",
    );
    // Bo's chat list has it: delivered, two grey ticks.
    await waitFor(() => expect(screen.getByTestId('tick-delivered')).toBeTruthy());
    // Bo opens the conversation elsewhere: Ana's bubble gains the read mark.
    const { ChatController } = jest.requireActual(
      './chat_controller',
    ) as typeof import('./chat_controller');
    // Bo's side runs as a bare controller without a screen, so that the queries on "screen" keep
    // looking at Ana's tree alone.
    const boSide = new ChatController(
      { chatId, partnerName: 'Ana', partnerId: ana.uid, isBot: false, isGroup: false },
      bo.state,
    );
    // Opening is what marks the messages read and resets Bo's count from 1 to 0. The controller
    // speaks to its screen through these callbacks; with nothing drawn for Bo they do nothing.
    boSide.open({
      showSnack: () => undefined,
      showLockDialog: () => undefined,
      scrollToBottom: () => undefined,
      restoreComposer: () => undefined,
      leave: () => undefined,
      scrollToMessage: () => undefined,
    });
    await waitFor(() => expect(screen.getByTestId('tick-read')).toBeTruthy());
    await until(
      () => bo.state.chats.some((c) => c.chatId === chatId && c.unreadCount === 0),
      "Bo's reset count",
    );
    // Closed by hand, since no component unmounts it. Left open, it would go on following the
    // conversation in the shared world during later tests.
    boSide.close();
    view.unmount();
  });

  it('gives the text back to the composer when the send fails', async () => {
    // A store that does not take the message.
    const ana = await world.person(
      'Ana',
      {},
      {
        // Refuses only a setDoc whose path lies under "/messages/"; other properties and other
        // writes go through to the real store. The conversation therefore opens as usual and the
        // message itself is the one thing that fails.
        wrap: (store) =>
          new Proxy(store, {
            get: (target, prop, receiver) =>
              prop === 'setDoc'
                ? (ref: { path: string }, ...rest: unknown[]) =>
                    ref.path.includes('/messages/')
                      ? Promise.reject(new Error('unavailable'))
                      : (Reflect.get(target, prop, receiver) as (...a: unknown[]) => unknown)(
                          ref,
                          ...rest,
                        )
                : Reflect.get(target, prop, receiver),
          }),
      },
    );
    world.seed('Groups/grpF', { groupName: 'G', memberIds: [ana.uid] });
    await openScreen(ana, { chatId: 'grpF', partnerId: 'grpF', isGroup: true, partnerName: 'G' });
    await waitFor(() => expect(screen.getByText('Say Hi! 👋')).toBeTruthy());
    fireEvent.changeText(screen.getByTestId('composer-text'), 'will fail');
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() => expect(screen.getByText('Failed to send')).toBeTruthy());
    // The field was emptied by the press, so finding the text in it means that it was put back,
    // not that it never left.
    expect(screen.getByTestId('composer-text').props.value).toBe('will fail');
  });

  it('blocks screen capture while shown and releases it when closed', async () => {
    const { ana, bo, chatId } = await pair();
    const view = await openScreen(ana, { chatId, partnerId: bo.uid });
    // Polled, because the block is asked for when the screen mounts and may be granted later. A
    // size of exactly 1 also shows that the screen holds one block, so the single release after
    // unmounting brings it to 0.
    await until(() => screenCapture.blocking.size === 1, 'blocked');
    view.unmount();
    await until(() => screenCapture.blocking.size === 0, 'released');
  });
});

describe('a long history', () => {
  it('reads the page before near the top with a spinner; scrolled up, a message brings the pill, whose tap goes down', async () => {
    const { ana, bo, chatId } = await pair();
    // Sixty messages are one page of 50 and ten more. The ids are padded to two digits, h00 to
    // h59, and even ones are Ana's, odd ones Bo's, 30 each. They are seeded as read, so opening
    // the conversation has no read marks to write for them.
    for (let i = 0; i < 60; i++)
      seedMessage(
        CHATS,
        chatId,
        `h${String(i).padStart(2, '0')}`,
        i % 2 ? bo.uid : ana.uid,
        `history ${i}`,
        {
          isRead: true,
        },
      );
    await openScreen(ana, { chatId, partnerId: bo.uid });
    await waitFor(() => expect(screen.getByTestId('message-h59')).toBeTruthy());
    // Every row held is drawn.
    const drawn = () => screen.getAllByTestId(/^message-h\d+$/).length;
    // The first page holds the newest 50, h10 to h59. The pattern takes only test ids of rows,
    // "message-h" and digits, and so leaves out "message-list".
    await waitFor(() => expect(drawn()).toBe(50));
    // The offset grows from the newest message upwards. With 5000 px of content and a window of
    // 700, the oldest row is reached at 4300.
    const scroll = (y: number) =>
      fireEvent.scroll(screen.getByTestId('message-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 412, height: 5000 },
          layoutMeasurement: { width: 412, height: 700 },
        },
      });
    // Within three quarters of a screen of the top (the list is laid out from the bottom).
    scroll(5000 - 700 - 400);
    // The offset of 3900 leaves 400 px to the top, less than three quarters of 700, which is 525.
    // Reading starts within the scroll event, so the spinner is looked for at once; waiting first
    // could miss it.
    expect(screen.getByTestId('older-messages-loading')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('older-messages-loading')).toBeNull());
    // The ten older rows joined the 50 already held, and none was dropped or drawn twice.
    expect(drawn()).toBe(60);

    // At 900 the list is well past the 120 px that NEAR_BOTTOM_PX still counts as the bottom, and
    // 3400 px from the top, so no older page is asked for either.
    scroll(900);
    seedMessage(CHATS, chatId, 'n1', bo.uid, 'while you read');
    await waitFor(() => expect(screen.getByText('New messages')).toBeTruthy());
    fireEvent.press(screen.getByTestId('new-messages-pill'));
    expect(screen.queryByText('New messages')).toBeNull();
    // Near the bottom, an arrival brings no pill.
    scroll(40);
    // 40 px is within the 120, so the reader is taken to be at the bottom and sees the message
    // arrive.
    seedMessage(CHATS, chatId, 'n2', bo.uid, 'seen as it comes');
    // The row is awaited first. Without that the missing pill would prove nothing, since the
    // message might not have arrived yet.
    await waitFor(() => expect(screen.getByText('seen as it comes')).toBeTruthy());
    expect(screen.queryByText('New messages')).toBeNull();
  });
});

describe('selection', () => {
  it('long press selects, taps add and remove, the last one removed brings the composer back', async () => {
    const { ana, bo, chatId } = await pair();
    seedMessage(CHATS, chatId, 's1', bo.uid, 'first');
    seedMessage(CHATS, chatId, 's2', ana.uid, 'second');
    await openScreen(ana, { chatId, partnerId: bo.uid });
    await waitFor(() => expect(screen.getByText('second')).toBeTruthy());
    fireEvent(screen.getByTestId('message-s1'), 'longPress');
    expect(screen.getByText('1 Selected')).toBeTruthy();
    expect(screen.queryByTestId('chat-input-field')).toBeNull();
    // A touch screen ends the long press with a tap of its own, wherever the finger is then.
    fireEvent.press(screen.getByTestId('message-s2'));
    // The tap that follows the long press at once is ignored, so "s2" does not join the selection
    // and the count stays at 1.
    expect(screen.getByText('1 Selected')).toBeTruthy();
    // Waits in real time until taps count again. A shorter pause could leave the next press
    // ignored like the one before it.
    await act(() => new Promise((r) => setTimeout(r, 650)));
    fireEvent.press(screen.getByTestId('message-s2'));
    expect(screen.getByText('2 Selected')).toBeTruthy();
    fireEvent.press(screen.getByTestId('message-s2'));
    // With both rows taken out the selection is empty, and that alone ends it: the bar goes and
    // the composer returns without a press on Cancel. The lines after check the Cancel button as
    // the other way out.
    fireEvent.press(screen.getByTestId('message-s1'));
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    expect(screen.getByTestId('chat-input-field')).toBeTruthy();
    fireEvent(screen.getByTestId('message-s1'), 'longPress');
    fireEvent.press(screen.getByLabelText('Cancel selection'));
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    // The composer that came back sets up its recorder again.
    await act(async () => undefined);
  });
});

describe('the other actions of the selection', () => {
  it('Reply puts the quote above the composer, which its close button takes away; React opens the emoji row', async () => {
    const { ana, bo, chatId } = await pair();
    // The sender's name is given because the quote shows it; the default would read "Sender"
    // instead of "Bo".
    seedMessage(CHATS, chatId, 'q1', bo.uid, 'coffee at 5?', { senderName: 'Bo' });
    seedMessage(CHATS, chatId, 'q2', ana.uid, 'maybe');
    await openScreen(ana, { chatId, partnerId: bo.uid, partnerName: 'Bo' });
    await waitFor(() => expect(screen.getByText('maybe')).toBeTruthy());
    fireEvent(screen.getByTestId('message-q1'), 'longPress');
    const bar = within(screen.getByTestId('selection-bar'));
    // One stored message with a text, in a conversation Ana can write in, gets all four actions
    // from selectionActions.
    for (const label of ['Reply', 'React', 'Copy', 'Delete selected'])
      expect(bar.getByLabelText(label)).toBeTruthy();
    fireEvent.press(bar.getByLabelText('Reply'));
    const quote = within(screen.getByTestId('composer-quote'));
    expect(quote.getByText('Bo')).toBeTruthy();
    expect(quote.getByText('coffee at 5?')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cancel reply'));
    expect(screen.queryByTestId('composer-quote')).toBeNull();

    // Two selected: only Copy and Delete.
    fireEvent(screen.getByTestId('message-q1'), 'longPress');
    // The second long press starts the same stretch in which taps are ignored, so the test waits
    // again before adding "q2".
    await act(() => new Promise((r) => setTimeout(r, 650)));
    fireEvent.press(screen.getByTestId('message-q2'));
    expect(screen.queryByLabelText('Reply')).toBeNull();
    expect(screen.queryByLabelText('React')).toBeNull();
    expect(screen.getByLabelText('Copy')).toBeTruthy();
    // Tapping "q2" again leaves "q1" as the only one selected, which brings Reply and React back;
    // React then applies to that message.
    fireEvent.press(screen.getByTestId('message-q2'));
    fireEvent.press(screen.getByLabelText('React'));
    fireEvent.press(within(screen.getByTestId('reaction-picker')).getByLabelText('React 😮'));
    // The label carries the count and whether the reaction is one's own. It appears once the
    // reaction is stored and has come back to the row.
    await waitFor(() => expect(screen.getByLabelText('😮 1, yours: remove')).toBeTruthy());
    expect(screen.queryByTestId('reaction-picker')).toBeNull();
    // The composer is back after the reaction; this lets its recorder finish setting up inside act
    // before the test ends.
    await act(async () => undefined);
  });
});

describe('deleting selected messages', () => {
  // The same two messages are seeded in both cases and only the selected one differs.
  // deleteQuestion offers "for everyone" when each chosen row is one's own and not pending, so
  // "b0" gets three buttons and "b1" two.
  it.each([
    ['my own message', 'b0', ['Cancel', 'Delete for me', 'Delete for everyone']],
    ["the partner's", 'b1', ['Cancel', 'Delete for me']],
  ])('asks how to delete %s, and deletes it for me alone', async (_name, id, buttons) => {
    const { ana, bo, chatId } = await pair();
    seedMessage(CHATS, chatId, 'b0', ana.uid, 'mine');
    seedMessage(CHATS, chatId, 'b1', bo.uid, 'theirs');
    await openScreen(ana, { chatId, partnerId: bo.uid, partnerName: 'Bo' });
    await waitFor(() => expect(screen.getByTestId(`message-${id}`)).toBeTruthy());
    fireEvent(screen.getByTestId(`message-${id}`), 'longPress');
    fireEvent.press(screen.getByLabelText('Delete selected'));
    const dialog = within(await screen.findByTestId('delete-messages-dialog'));
    expect(dialog.getByText('Delete message?')).toBeTruthy();
    for (const label of buttons) expect(dialog.getByText(label)).toBeTruthy();
    if (buttons.length === 2) expect(dialog.queryByText('Delete for everyone')).toBeNull();
    fireEvent.press(dialog.getByText('Delete for me'));
    await until(() => screen.queryByTestId(`message-${id}`) === null, 'the row hidden');
    // Deleting for oneself adds the user to deletedFor and leaves isDeleted false, so the row goes
    // from Ana's screen while Bo still has the message. The document is read from the cloud, since
    // the screen alone could not tell the two ways of deleting apart.
    expect(world.read(`${CHATS}/${chatId}/messages/${id}`)).toMatchObject({
      isDeleted: false,
      deletedFor: [ana.uid],
    });
  });
});

describe('the actions of the menu and the title', () => {
  // The first value only names the case. The details count one message, Bo's: a total of 1 less 0
  // of Ana's own gives "Partner Messages: 1".
  it.each([
    ['chat_details', 'Chat Details', 'Partner Messages: 1'],
    ['view_contact', 'View Contact', '25 yrs'],
    ['change_background', 'Change Background', 'Pick Image from Gallery'],
    ['clear_chat', 'Clear Chat', 'This will delete all messages for you.'],
    ['block', 'Block User', 'Block this user? They will not be able to message you.'],
  ])('%s opens its dialog', async (_value, item, shown) => {
    const { ana, bo, chatId } = await pair();
    seedMessage(CHATS, chatId, 'b1', bo.uid, 'hello');
    await openScreen(ana, { chatId, partnerId: bo.uid, partnerName: 'Bo' });
    await waitFor(() => expect(screen.getByText('hello')).toBeTruthy());
    openMenu();
    fireEvent.press(await screen.findByText(item));
    // Awaited because the details and the contact card are read from the store before their dialog
    // opens, while the other three open at once.
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('the heart turns to a filled one and says so', async () => {
    const { ana, bo, chatId } = await pair();
    await openScreen(ana, { chatId, partnerId: bo.uid });
    // A conversation that the chat list does not hold, or holds unmarked, starts with the heart
    // off, so the button offers to add.
    fireEvent.press(screen.getByLabelText('Add to favourites'));
    expect(await screen.findByText('Added to Favorites ❤️')).toBeTruthy();
    expect(screen.getByLabelText('Remove from favourites')).toBeTruthy();
  });
});

describe('group and bot conversations', () => {
  it('a group shows no heart, contact, block item or banner, and labels other members only', async () => {
    const ana = await world.person('Ana');
    world.seed('Groups/grpS', { groupName: 'Team', memberIds: [ana.uid] });
    seedMessage(GROUPS, 'grpS', 'g1', 'other1', 'hi team', { senderName: 'Cleo' });
    // The undefined name takes the field out of the document, and the row falls back to "Member".
    // Ana's own message below does carry a name, which must still not be drawn.
    seedMessage(GROUPS, 'grpS', 'g2', 'other2', 'no name', { senderName: undefined });
    seedMessage(GROUPS, 'grpS', 'g3', ana.uid, 'my own', { senderName: 'Ana' });
    await openScreen(ana, {
      chatId: 'grpS',
      partnerId: 'grpS',
      isGroup: true,
      partnerName: 'Team',
    });
    await waitFor(() => expect(screen.getByText('my own')).toBeTruthy());
    expect(screen.getByTestId('chat-status')).toHaveTextContent('Group Chat');
    expect(within(screen.getByTestId('message-g1')).getByText('Cleo')).toBeTruthy();
    expect(within(screen.getByTestId('message-g2')).getByText('Member')).toBeTruthy();
    expect(within(screen.getByTestId('message-g3')).queryByText('Ana')).toBeNull();
    expect(screen.queryByTestId('chat-heart')).toBeNull();
    // One text of Ana's and two from others would not reach four on each side, yet a group shows
    // no banner: the media lock is not put to groups.
    expect(screen.queryByTestId('info-banner')).toBeNull();
    openMenu();
    expect(screen.queryByText('View Contact')).toBeNull();
    expect(screen.queryByText('Block User')).toBeNull();
    expect(screen.getByText('Clear Chat')).toBeTruthy();
  });

  it('the bot shows "Automated Assistant" online, no heart, no banner; it types and answers', async () => {
    const ana = await world.person('Ana');
    const chatId = botChatId(ana.uid);
    const service = await startScriptedCompletions();
    // The reply is scripted before the screen opens, so it is ready whenever the bot's turn asks
    // for it. The requests go to a local service, and no real model is needed.
    service.answer({ reply: 'Hello Ana jaan' });
    const ai = () =>
      new AIService({ relayUrl: service.origin, token: async () => 't', fetchImpl: nodeFetch() });
    await openScreen(
      ana,
      { chatId, partnerId: 'bot', isBot: true, partnerName: 'Du Ruduv ID ❤️' },
      false,
      { botTurn: createBotTurn({ ai, pauseMs: 300 }) },
    );
    await waitFor(() => expect(screen.getByText('Say Hi! 👋')).toBeTruthy());
    expect(screen.getByTestId('chat-title')).toHaveTextContent('Du Ruduv ID ❤️');
    expect(screen.getByTestId('chat-status')).toHaveTextContent('Automated Assistant');
    expect(screen.getByTestId('online-dot')).toBeTruthy();
    expect(screen.queryByTestId('chat-heart')).toBeNull();
    expect(screen.queryByTestId('info-banner')).toBeNull();
    openMenu();
    expect(screen.getByText('Block User')).toBeTruthy();
    fireEvent.press(screen.getByText('Chat Details'));
    fireEvent.changeText(screen.getByTestId('composer-text'), 'hey bot');
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() => expect(screen.getByText('hey bot')).toBeTruthy());
    // The preview is written after the message, which may show first.
    await until(() => world.read(`${CHATS}/${chatId}`)?.lastMessage === 'hey bot', 'the preview');
    // The typing line takes the place of "Automated Assistant" under the title and must be gone
    // again once the answer is drawn.
    await waitFor(() => expect(screen.getByText('Du Ruduv ID ❤️ typing...')).toBeTruthy());
    await waitFor(() => expect(screen.getByText('Hello Ana jaan')).toBeTruthy());
    expect(screen.queryByText('Du Ruduv ID ❤️ typing...')).toBeNull();
    await service.close();
  });
});

describe('background', () => {
  it('paints the doodles over the dark default', async () => {
    const { ana, bo, chatId } = await pair();
    await openScreen(ana, { chatId, partnerId: bo.uid }, true);
    await waitFor(() => expect(screen.getByText('Say Hi! 👋')).toBeTruthy());
    expect(screen.getByTestId('chat-background')).toHaveStyle({ backgroundColor: '#121212' });
    expect(screen.getByTestId('doodle')).toBeTruthy();
  });

  // Only the untouched default colour without a picture gives way to the dark one. A preset the
  // user chose, such as white, stays in the dark theme, and so does the default behind a picture.
  it.each([
    ['#E5DDD5', null, false, '#E5DDD5'],
    ['#E5DDD5', null, true, '#121212'],
    ['#FFFFFF', null, true, '#FFFFFF'],
    ['#E5DDD5', 'file:///bg.jpg', true, '#E5DDD5'],
  ])('colour %s, picture %s, dark %s shows %s', (color, image, dark, shown) => {
    expect(shownBackground(color, image, dark)).toBe(shown);
  });
});

describe('without the cloud', () => {
  // These tests stop the server or fill its disk, so each has a cloud of its own instead of the
  // shared world. The data lies in a directory that outlives the server, which lets a second one
  // take over where the first stopped.
  let dataDir: string;
  let cloud: TestCloud;
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-offline-screen-'));
    cloud = await startTestCloud({ dataDir });
  });
  afterEach(async () => {
    // The server goes before its directory, which it still has open. After a restart the variable
    // holds the second server, so that is the one closed here.
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('draws a send with the clock and says it waits for the network, until the cloud is back', async () => {
    for (const uid of ['ana', 'bo']) {
      cloud.engine.seedDoc(`${USERS}/${uid}`, { uid, displayName: uid, blockedUsers: [] });
    }
    const port = await cloud.connect('ana');
    const state = testAppState(port);
    await until(() => state.currentUser.uid === 'ana', 'the profile');
    const view = await openScreen(
      { uid: 'ana', name: 'ana', port, state },
      { chatId: 'ana_bo', partnerId: 'bo' },
    );
    await waitFor(() => expect(screen.getByText('Say Hi! 👋')).toBeTruthy());

    await act(() => cloud.server.close());
    await until(() => !port.connection.online, 'the cloud out of reach');
    // Being offline is not announced by itself; the banner comes only once a message is waiting to
    // be sent.
    expect(screen.queryByText('Waiting for network…')).toBeNull();
    fireEvent.changeText(screen.getByTestId('composer-text'), 'while away');
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() => expect(screen.getByText('Waiting for network…')).toBeTruthy());
    expect(screen.getByText('while away')).toBeTruthy();
    expect(screen.getByLabelText('Waiting to send')).toBeTruthy();
    expect(screen.getByTestId('network-banner').props.accessibilityLiveRegion).toBe('polite');

    // The port is read before the variable is replaced. The same port lets the client's own
    // reconnecting find the new server, and the same directory gives that server the people and
    // the conversation.
    const port2 = cloud.port;
    cloud = await startTestCloud({ dataDir, port: port2 });
    await waitFor(() => expect(screen.queryByText('Waiting for network…')).toBeNull(), {
      timeout: 15_000,
    });
    // Back online, a server restarted in this process answers its first requests slowly (about
    // 3 s each on a quiet machine), and a busy machine may add a retry.
    await waitFor(() => expect(screen.queryByLabelText('Waiting to send')).toBeNull(), {
      timeout: 30_000,
    });
    expect(screen.getByText('while away')).toBeTruthy();
    // The time stands where the clock was. getByText fails on more than one match, so this also
    // shows that the message was not sent twice.
    expect(screen.getByText(/^\d\d:\d\d [AP]M$/)).toBeTruthy();
    expect(screen.getByTestId('composer-text').props.value).toBe('');
    view.unmount();
    state.dispose();
    // Made by the first server, which is gone: its socket is this test's to close.
    (port as LocalCloudPort).close();
  }, 70_000);

  it('draws a send the full disk of the server refused with the clock, says so, and sends it once there is room', async () => {
    for (const uid of ['ana', 'bo']) {
      cloud.engine.seedDoc(`${USERS}/${uid}`, { uid, displayName: uid, blockedUsers: [] });
    }
    const port = await cloud.connect('ana');
    const state = testAppState(port);
    await until(() => state.currentUser.uid === 'ana', 'the profile');
    const view = await openScreen(
      { uid: 'ana', name: 'ana', port, state },
      { chatId: 'ana_bo', partnerId: 'bo' },
    );
    await waitFor(() => expect(screen.getByText('Say Hi! 👋')).toBeTruthy());

    // From here the server refuses to store more, until the returned function is called to make
    // room again.
    const free = cloud.fillDisk();
    const serverLog = captureLog('error');
    // Long enough to need pages of its own.
    const long = 'more than a page can hold '.repeat(60).trim();
    fireEvent.changeText(screen.getByTestId('composer-text'), long);
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() =>
      expect(
        screen.getByText('The server cannot store messages for now; waiting to send…'),
      ).toBeTruthy(),
    );
    expect(screen.getByLabelText('Waiting to send')).toBeTruthy();
    // The connection itself is up, so the banner must name the server as the reason and not the
    // network. Nor is it a failed send: the text stays in its bubble and is not given back to the
    // composer.
    expect(screen.queryByText('Waiting for network…')).toBeNull();
    expect(screen.queryByText('Failed to send')).toBeNull();
    expect(screen.getByTestId('composer-text').props.value).toBe('');
    // Nothing is pressed after this. The waiting message goes out on a later attempt of the
    // client's own.
    free();
    await waitFor(() => expect(screen.queryByLabelText('Waiting to send')).toBeNull(), {
      timeout: 15_000,
    });
    expect(screen.queryByTestId('network-banner')).toBeNull();
    // Each attempt is one line (the send's, and the typing mark's beside it); the failure's
    // text as SQLite gave it.
    const lines = serverLog.lines.map((l) => [l.event, l.code, JSON.stringify(l.err)].join(' '));
    // Without this check an empty log would pass, as the loop below would have no line to test.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines)
      expect(line).toMatch(/^request-must-wait resource-exhausted .*database or disk is full/);
    serverLog.stop();
    view.unmount();
    state.dispose();
  }, 40_000);
});
