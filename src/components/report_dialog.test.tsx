/**
 * @jest-environment node
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { startTestCloud, type TestCloud } from '@test/cloud';
import { SYSTEM } from '../../server/engine/engine';
import { decodeData } from '@/cloud/wire/codec';
import { setLogSink } from '@/main/log';
import type { AppState } from '@/state/app_state';
import { renderWithApp } from '@test/render';
import { testAppState, until } from '@test/test_state';
import { testEmail } from '@test/accounts';
import { ReportDialog } from './report_dialog';

/**
 * One test cloud serves the whole file and its reports outlast each test, so every test signs in
 * under its own uid.
 */
let tc: TestCloud;
/**
 * States opened by the running test, disposed of after it so that none carries over into the next.
 */
const states: AppState[] = [];

// The log sink is replaced with one that does nothing, which keeps expected refusals out of the
// test output.
beforeAll(async () => {
  setLogSink(() => undefined);
  tc = await startTestCloud();
});
afterEach(() => {
  while (states.length) states.pop()!.dispose();
});
afterAll(() => tc.close());

/**
 * Connects to the shared cloud as `uid` and registers the state for disposal, so tests needn't
 * clean up themselves.
 */
async function signedIn(uid: string): Promise<AppState> {
  const state = testAppState(await tc.connect(uid));
  states.push(state);
  return state;
}

/**
 * Queries the engine directly as SYSTEM, not through the dialog's own client, so it shows what was
 * really stored. The filter on the reporter hides reports left by other tests.
 */
function reportsBy(uid: string) {
  return tc.engine
    .query(SYSTEM, { collectionPath: 'reports', filters: [] })
    .map((d) => decodeData(d.data))
    .filter((r) => r.reporterId === uid);
}

/**
 * No `chatId` is passed, so these tests file reports without naming a conversation.
 */
function openDialog(appState: AppState, onClose = jest.fn()) {
  const view = renderWithApp(
    <ReportDialog reportedUserId="villain" reportedName="Vic" onClose={onClose} />,
    { appState },
  );
  return { ...view, onClose };
}

/**
 * `getByTestId` throws when the element is absent, so using this also asserts that the error is
 * beside that field.
 */
const errorBeside = (field: 'email' | 'description') => screen.getByTestId(`report-${field}-error`);

describe('ReportDialog', () => {
  it("starts from the account's address, and asks for an address, then a description, each beside its field, without contacting the store", async () => {
    const appState = await signedIn('rep1');
    openDialog(appState);
    expect(screen.getByText('Report Vic')).toBeTruthy();
    expect(screen.getByTestId('report-email').props.value).toBe(testEmail('rep1'));
    // Spaces alone count as empty, because the form check trims first.
    fireEvent.changeText(screen.getByTestId('report-email'), '   ');
    fireEvent.press(screen.getByTestId('report-submit'));
    expect(errorBeside('email')).toHaveTextContent('Email is required');
    expect(screen.queryByTestId('report-error')).toBeNull();
    fireEvent.changeText(screen.getByTestId('report-email'), 'r@x.y');
    fireEvent.changeText(screen.getByTestId('report-description'), '      ');
    fireEvent.press(screen.getByTestId('report-submit'));
    expect(errorBeside('description')).toHaveTextContent(
      'Please describe the issue (20-500 characters)',
    );
    expect(screen.queryByTestId('report-email-error')).toBeNull();
    // Gives a mistaken write time to land; checking at once could pass before it arrived.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(reportsBy('rep1')).toEqual([]);
  });

  it("shows the service's refusal and keeps the inputs; a corrected report closes with thanks", async () => {
    const appState = await signedIn('rep2');
    const { onClose } = openDialog(appState);
    fireEvent.changeText(screen.getByTestId('report-email'), ' r2@x.y ');
    // Nineteen characters are one short of the minimum but not blank, so the dialog lets them
    // through and the refusal comes from the service, with its own wording.
    fireEvent.changeText(screen.getByTestId('report-description'), 'x'.repeat(19));
    expect(screen.getByTestId('report-counter')).toHaveTextContent('19/500');
    fireEvent.press(screen.getByTestId('report-submit'));
    await waitFor(() =>
      expect(errorBeside('description')).toHaveTextContent(
        'Report message must be 20-500 characters',
      ),
    );
    expect(screen.getByTestId('report-email').props.value).toBe(' r2@x.y ');

    fireEvent.press(screen.getByTestId('report-category'));
    fireEvent.press(await screen.findByTestId('report-category-Spam/Scam'));
    const text = 'They keep sending me links to a shop.';
    fireEvent.changeText(screen.getByTestId('report-description'), text);
    expect(screen.getByTestId('report-counter')).toHaveTextContent('37/500');
    fireEvent.press(screen.getByTestId('report-submit'));
    // No waiting is needed here, since the busy state is set before the first await of the
    // submission.
    expect(screen.getByTestId('report-submitting')).toBeTruthy();
    expect(
      await screen.findByText(
        'Report submitted successfully. Thank you for helping keep our community safe.',
      ),
    ).toBeTruthy();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(reportsBy('rep2')).toEqual([
      expect.objectContaining({
        category: 'Spam/Scam',
        message: text,
        reporterEmail: 'r2@x.y',
        reportedUserId: 'villain',
      }),
    ]);
  });

  it('shows a refusal about neither field above the form', async () => {
    const appState = await signedIn('rep4');
    openDialog(appState);
    fireEvent.changeText(screen.getByTestId('report-description'), 'z'.repeat(25));
    fireEvent.press(screen.getByTestId('report-submit'));
    // The first report must be stored before the second is sent, or the daily limit would have
    // nothing to count.
    await until(() => reportsBy('rep4').length === 1, 'the first report');
    // A second report of the same person on the same day.
    screen.unmount();
    openDialog(appState);
    fireEvent.changeText(screen.getByTestId('report-description'), 'z'.repeat(25));
    fireEvent.press(screen.getByTestId('report-submit'));
    await waitFor(() =>
      expect(screen.getByTestId('report-error')).toHaveTextContent(
        'You can only report this user once per day',
      ),
    );
    expect(screen.queryByTestId('report-email-error')).toBeNull();
    expect(screen.queryByTestId('report-description-error')).toBeNull();
  });

  it('closed while submitting, it still files the report and says nothing', async () => {
    const appState = await signedIn('rep3');
    const view = openDialog(appState);
    fireEvent.changeText(screen.getByTestId('report-email'), 'r3@x.y');
    fireEvent.changeText(screen.getByTestId('report-description'), 'y'.repeat(25));
    fireEvent.press(screen.getByTestId('report-submit'));
    // Rendering nothing unmounts the dialog while its request is pending, without going through
    // `onClose`.
    view.rerender(<></>);
    await until(() => reportsBy('rep3').length === 1, 'the report');
    // Leaves room for the late answer to reach the unmounted dialog, so that a wrongly shown
    // message would be caught.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText(/Report submitted/)).toBeNull();
    expect(view.onClose).not.toHaveBeenCalled();
  });
});
