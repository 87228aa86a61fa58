/*
 * Drives the composer through its labels, test ids and ref handle, with fakes in place of the
 * recorder, the gallery and the file system. The fakes and the log array are shared by all tests
 * here and are emptied after each one. Because the composer sets up its recorder as soon as it is
 * mounted, a test that wants a refused permission or a failing open has to arrange it before
 * calling drawComposer.
 */
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SnackBarProvider } from '@/components/snack_bar';
import { setLogSink } from '@/main/log';
import { recorder } from '@test/platform/fake_audio_recorder';
import { imagePicker } from '@test/platform/fake_image_picker';
import { localFiles } from '@test/platform/fake_local_files';
import { appLightTheme } from '@/theme/app_theme';
import { ChatInputField, type ChatInputFieldHandle } from './index';
import { _sendDecision } from './send_decision';

// Generous waits: the machine running the tests may be busy.
configure({ asyncUtilTimeout: 5000 });

/**
 * Collects what the composer writes to the log, so that tests can check outcomes that are not
 * shown on screen.
 */
const logs: string[] = [];
beforeAll(() => setLogSink((line) => logs.push(line)));
// The array is cut to length 0 rather than replaced, because the sink installed once in beforeAll
// keeps pushing into this same array.
afterEach(() => {
  logs.length = 0;
  recorder.reset();
  imagePicker.reset();
  localFiles.reset();
});

/**
 * Given as initial metrics, so the safe area provider draws its children at once instead of
 * waiting for a native measurement that does not come in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Mounts the composer inside the providers its hooks read from, and returns once the recorder's
 * setup has got past its permission request. The wait expects exactly one request; later counts
 * build on that.
 */
async function drawComposer() {
  const onSend = jest.fn();
  const ref = createRef<ChatInputFieldHandle>();
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appLightTheme}>
        <SnackBarProvider>
          <ChatInputField onSend={onSend} ref={ref} />
        </SnackBarProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The recorder is set up in the background when the composer appears.
  await waitFor(() => expect(recorder.permissionRequests).toBe(1));
  // Lets the promise steps that follow the permission answer run, so the ready flag or the refusal
  // is in place before the test presses anything.
  await act(async () => undefined);
  return { onSend, ref, view };
}

/**
 * A function rather than a stored element, so each check reads the field as last drawn.
 */
const field = () => screen.getByTestId('composer-text');
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const type = (text: string) => fireEvent.changeText(field(), text);

/**
 * The answer is queued before the press so that it is there when the picker is called. Returns
 * only when the preview is drawn; a Send pressed earlier would go without the picture.
 */
async function pickPicture(uri: string) {
  imagePicker.answers.push({ uri });
  press('Pick Image');
  await waitFor(() => expect(screen.getByTestId('composer-preview-image')).toBeTruthy());
}

/**
 * Runs a whole recording, waiting for each button change because starting and stopping are both
 * asynchronous. It ends with the voice path pending, ready for Send.
 */
async function recordVoice() {
  press('Record Voice');
  await waitFor(() => expect(screen.getByLabelText('Stop Recording')).toBeTruthy());
  press('Stop Recording');
  await waitFor(() => expect(screen.getByText('🎤 Voice message ready')).toBeTruthy());
}

describe('sending', () => {
  // _sendDecision gives null for blanks without an attachment, and _sendMessage then returns
  // before it clears the field.
  it('sends nothing for blanks and keeps them in the field', async () => {
    const { onSend } = await drawComposer();
    type('   ');
    press('Send');
    expect(onSend).not.toHaveBeenCalled();
    expect(field().props.value).toBe('   ');
  });

  // No wait stands between the press and the checks: emptying the field must not depend on how the
  // send turns out.
  it('sends the trimmed text from the button or the keyboard and empties the field at once', async () => {
    const { onSend } = await drawComposer();
    type('  hello ');
    press('Send');
    expect(onSend).toHaveBeenLastCalledWith('hello', undefined);
    expect(field().props.value).toBe('');
    type('again');
    fireEvent(field(), 'submitEditing');
    expect(onSend).toHaveBeenLastCalledWith('again', undefined);
  });

  it('sends a picture with the caption in one call and empties field and preview', async () => {
    const { onSend } = await drawComposer();
    await pickPicture('file:///pics/cat.jpg');
    // The quality the composer asks the picker for.
    expect(imagePicker.qualities).toEqual([0.8]);
    expect(logs).toContain('✅ Image selected: file:///pics/cat.jpg');
    type('my cat');
    press('Send');
    expect(onSend).toHaveBeenCalledWith('my cat', {
      attachmentPath: 'file:///pics/cat.jpg',
      attachmentType: 'image',
    });
    expect(field().props.value).toBe('');
    expect(screen.queryByTestId('composer-preview')).toBeNull();
  });

  // Text and attachment are judged separately. The second restore finds 'new words' in the field
  // and leaves it, yet still attaches a.jpg; the third brings audio while that picture waits, so
  // the audio is dropped.
  it('puts text back only while the field is empty, and an attachment only while none waits', async () => {
    const { ref } = await drawComposer();
    act(() => ref.current!.restore({ text: 'lost words' }));
    expect(field().props.value).toBe('lost words');
    type('new words');
    act(() =>
      ref.current!.restore({
        text: 'lost words',
        attachmentPath: '/fake/files/a.jpg',
        attachmentType: 'image',
      }),
    );
    expect(field().props.value).toBe('new words');
    expect(screen.getByTestId('composer-preview')).toBeTruthy();
    act(() =>
      ref.current!.restore({ text: '', attachmentPath: '/fake/v.aac', attachmentType: 'audio' }),
    );
    expect(screen.queryByText('🎤 Voice message ready')).toBeNull();
  });
});

describe('an attachment the media lock held back', () => {
  // Gives back a caption and a file with offer set, which must fill the offered strip and leave
  // the preview empty.
  const offerBack = (ref: React.RefObject<ChatInputFieldHandle | null>, type: 'image' | 'audio') =>
    act(() =>
      ref.current!.restore({
        text: 'my caption',
        attachmentPath: type === 'image' ? '/fake/files/held.jpg' : '/fake/files/held.aac',
        attachmentType: type,
        offer: true,
      }),
    );

  it.each(['image', 'audio'] as const)(
    'is offered, not attached (%s): the next text goes alone, and the offer stays until dismissed',
    async (type) => {
      const { onSend, ref } = await drawComposer();
      offerBack(ref, type);
      expect(screen.getByTestId('composer-offered')).toBeTruthy();
      expect(screen.queryByTestId('composer-preview')).toBeNull();
      expect(field().props.value).toBe('my caption');
      press('Send');
      expect(onSend).toHaveBeenLastCalledWith('my caption', undefined);
      // Fired directly because this test's type parameter hides the type helper of the same name.
      fireEvent.changeText(field(), 'one more');
      press('Send');
      expect(onSend).toHaveBeenLastCalledWith('one more', undefined);
      expect(screen.getByTestId('composer-offered')).toBeTruthy();
      fireEvent.press(screen.getByTestId('composer-offered-dismiss'));
      expect(screen.queryByTestId('composer-offered')).toBeNull();
      // Nothing is left to send: the field is empty and the offer is gone, so the count stays at
      // the two earlier texts.
      press('Send');
      expect(onSend).toHaveBeenCalledTimes(2);
    },
  );

  // Attaching moves the file from the offer to the preview; from then on it is sent like a freshly
  // picked picture, together with the caption that restore had put in the field.
  it("is attached again on the person's word, and then sent with the next text", async () => {
    const { onSend, ref } = await drawComposer();
    offerBack(ref, 'image');
    fireEvent.press(screen.getByTestId('composer-offered-attach'));
    expect(screen.queryByTestId('composer-offered')).toBeNull();
    expect(screen.getByTestId('composer-preview-image')).toBeTruthy();
    press('Send');
    expect(onSend).toHaveBeenLastCalledWith('my caption', {
      attachmentPath: '/fake/files/held.jpg',
      attachmentType: 'image',
    });
  });

  // The offer is audio and the pick an image, so this also shows that the kinds need not match for
  // the offer to be dropped.
  it('gives way to a picture picked after it', async () => {
    const { ref } = await drawComposer();
    offerBack(ref, 'audio');
    await pickPicture('file:///pics/new.jpg');
    expect(screen.queryByTestId('composer-offered')).toBeNull();
  });
});

describe('one attachment at a time', () => {
  // An attachment is enough for a send: the field is empty here, and onSend still gets '' with the
  // picture.
  it('a picture replaces a finished recording', async () => {
    const { onSend } = await drawComposer();
    await recordVoice();
    await pickPicture('file:///pics/dog.jpg');
    expect(screen.queryByText('🎤 Voice message ready')).toBeNull();
    press('Send');
    expect(onSend).toHaveBeenCalledWith('', {
      attachmentPath: 'file:///pics/dog.jpg',
      attachmentType: 'image',
    });
  });

  // The file name carries the time of recording, so the path is matched by its shape instead of a
  // fixed value.
  it('a finished recording replaces a picture', async () => {
    const { onSend } = await drawComposer();
    await pickPicture('file:///pics/dog.jpg');
    await recordVoice();
    expect(screen.queryByTestId('composer-preview-image')).toBeNull();
    press('Send');
    expect(onSend).toHaveBeenCalledWith('', {
      attachmentPath: expect.stringMatching(/^\/fake\/files\/voice_\d+\.aac$/),
      attachmentType: 'audio',
    });
    expect(screen.queryByTestId('composer-preview')).toBeNull();
  });

  it('clears the preview with its close button; a cancelled pick changes nothing', async () => {
    const { onSend } = await drawComposer();
    await pickPicture('file:///pics/dog.jpg');
    imagePicker.answers.push('cancel');
    press('Pick Image');
    // Lets the cancelled pick finish first; otherwise the next check would pass simply because
    // nothing had happened yet.
    await act(async () => undefined);
    expect(screen.getByTestId('composer-preview-image')).toBeTruthy();
    fireEvent.press(screen.getByTestId('composer-preview-clear'));
    expect(screen.queryByTestId('composer-preview')).toBeNull();
    press('Send');
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe('voice recording', () => {
  it('records into a voice file and verifies it', async () => {
    await drawComposer();
    await recordVoice();
    // The path holds the time of recording and is not known beforehand, so it is read out of the
    // log line and then used to build the expected lines.
    const path = logs
      .find((l) => l.startsWith('✅ Recording started: '))!
      .slice('✅ Recording started: '.length);
    expect(path).toMatch(/^\/fake\/files\/voice_\d+\.aac$/);
    // Compares the whole log, so an extra, missing or reordered line fails the test as well.
    expect(logs).toEqual([
      '✅ Recorder initialized',
      '✅ Recording started: ' + path,
      '✅ Recording stopped: ' + path,
      '✅ Audio file verified: 4 bytes',
    ]);
  });

  // Runs on the real clock: the display has to start at 00:00 and reach 00:01 after one second,
  // hence the longer wait.
  it('shows the running time while recording, and drops it when stopped', async () => {
    await drawComposer();
    press('Record Voice');
    await waitFor(() => expect(screen.getByTestId('recording-time')).toHaveTextContent('● 00:00'));
    await waitFor(() => expect(screen.getByTestId('recording-time')).toHaveTextContent('● 00:01'), {
      timeout: 4000,
    });
    press('Stop Recording');
    // Stopping waits for the recorder and the file check, slow on a loaded machine.
    await waitFor(() => expect(screen.queryByTestId('recording-time')).toBeNull(), {
      timeout: 5000,
    });
  });

  // A running recording is not yet an attachment; it becomes one only when stopped. The send
  // therefore carries undefined options and touches neither the button nor the recorder.
  it('keeps recording while a text is sent, and sends only the text', async () => {
    const { onSend } = await drawComposer();
    press('Record Voice');
    await waitFor(() => expect(screen.getByLabelText('Stop Recording')).toBeTruthy());
    type('quick note');
    press('Send');
    expect(onSend).toHaveBeenCalledWith('quick note', undefined);
    expect(screen.getByLabelText('Stop Recording')).toBeTruthy();
    expect(recorder.recording).toBe(true);
  });

  // The path returned by the stop is what brings up the preview; the file check that follows only
  // writes to the log.
  it('shows the voice preview even when the recorder wrote no file', async () => {
    recorder.writesFile = false;
    await drawComposer();
    await recordVoice();
    await waitFor(() => expect(logs).toContain('❌ Audio file does not exist'));
  });

  // The single answer, false, is used up by the setup. The recorder then never becomes ready, so
  // the press stops at the ready check, before a second request could be made.
  it('refused at start: the record button only reports, without asking again', async () => {
    recorder.permissions = [false];
    await drawComposer();
    expect(logs).toEqual(['❌ Microphone permission denied']);
    press('Record Voice');
    expect(screen.getByText('Recorder not initialized')).toBeTruthy();
    expect(recorder.permissionRequests).toBe(1);
  });

  // With [true, false] the first answer lets the setup succeed and the second refuses at the
  // press. That refusal is shown but not logged, hence the null in its last column.
  it.each([
    [
      'the permission is refused when recording',
      () => (recorder.permissions = [true, false]),
      'Microphone permission denied',
      null,
    ],
    [
      'starting fails',
      () => (recorder.failStart = new Error('busy mic')),
      'Failed to start recording: busy mic',
      '❌ Recording start error: busy mic',
    ],
  ])('reports when %s', async (_case, arrange, shown, logged) => {
    arrange();
    await drawComposer();
    press('Record Voice');
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    if (logged) expect(logs).toContain(logged);
    // The flag for recording is set only after a successful start, so after either failure the
    // record button must still be there.
    expect(screen.getByLabelText('Record Voice')).toBeTruthy();
  });

  // Permission is granted here but opening throws. The setup keeps that off the screen, and the
  // person learns of it only on trying to record.
  it('only logs a recorder that fails to open; the record button then reports it', async () => {
    recorder.failOpen = new Error('no device');
    await drawComposer();
    await waitFor(() => expect(logs).toContain('❌ Recorder init error: no device'));
    press('Record Voice');
    expect(screen.getByText('Recorder not initialized')).toBeTruthy();
  });

  it('reports a failed stop', async () => {
    await drawComposer();
    press('Record Voice');
    await waitFor(() => expect(screen.getByLabelText('Stop Recording')).toBeTruthy());
    // Set only after recording has begun, so that the start goes through and the stop alone fails.
    recorder.failStop = new Error('stuck');
    press('Stop Recording');
    await waitFor(() => expect(screen.getByText('Failed to stop recording: stuck')).toBeTruthy());
    expect(logs).toContain('❌ Recording stop error: stuck');
  });

  // Unmounting runs the cleanup of the setup effect, which has to close the recorder exactly once.
  it('closes the recorder when the composer goes away', async () => {
    const { view } = await drawComposer();
    view.unmount();
    expect(recorder.closeCount).toBe(1);
  });
});

describe('picker failure', () => {
  // An Error in the answer queue makes the pick fail; its message must reach both the snack bar
  // and the log, each with its own wording.
  it('is shown and logged', async () => {
    await drawComposer();
    imagePicker.answers.push(new Error('gallery gone'));
    press('Pick Image');
    await waitFor(() =>
      expect(screen.getByText('Failed to pick image: gallery gone')).toBeTruthy(),
    );
    expect(logs).toContain('❌ Image picker error: gallery gone');
  });
});

describe('_sendDecision', () => {
  // The texts show the trimming: ' a ' becomes 'a', while ' \n ' trims to nothing and, with no
  // attachment, gives null. Empty text next to an attachment still gives a decision.
  it('prefers the picture, then the recording, then the text', () => {
    expect(_sendDecision(' a ', { image: 'i', audio: null })).toEqual({
      text: 'a',
      options: { attachmentPath: 'i', attachmentType: 'image' },
    });
    expect(_sendDecision('', { image: null, audio: 'v' })).toEqual({
      text: '',
      options: { attachmentPath: 'v', attachmentType: 'audio' },
    });
    expect(_sendDecision(' \n ', { image: null, audio: null })).toBeNull();
  });
});
