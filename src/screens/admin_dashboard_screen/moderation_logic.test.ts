/*
 * Pins down the pure functions behind the dashboards: who is let in, how counts, statuses, reports
 * and moderators are worded, what the promote text names, and when a chip row hides part of
 * itself. The functions take plain values and return plain values, so no store, controller or
 * rendering is set up. Most cases are tables whose rows hold the inputs followed by the expected
 * result, with the edges of each rule as rows of their own.
 */
import { UserRole } from '@/models/app_user';
import {
  _getStatusColor,
  dashboardRefusal,
  moderatorRow,
  nextStatus,
  pendingBadge,
  hiddenChips,
  promoteTarget,
  reportsTabLabel,
  reportView,
  STATUS_COLORS,
  warnReason,
} from './moderation_logic';

/**
 * Written out rather than imported, so a change of wording in dashboardRefusal fails here.
 */
const ADMINS_ONLY = 'Only admins can open the Admin Dashboard';
const MODERATORS_ONLY = 'Only moderators can open the Moderator Dashboard';

// The "as const" keeps 'admin' and 'moderator' as literal types, which the Dashboard parameter
// needs; as plain strings the rows would not type-check. Null means let in.
it.each([
  ['admin', UserRole.admin, null],
  ['admin', UserRole.moderator, ADMINS_ONLY],
  ['admin', UserRole.user, ADMINS_ONLY],
  ['moderator', UserRole.admin, null],
  ['moderator', UserRole.moderator, null],
  ['moderator', UserRole.user, MODERATORS_ONLY],
] as const)('the %s dashboard to a %s: refusal %p', (dashboard, role, refusal) => {
  expect(dashboardRefusal(dashboard, role)).toBe(refusal);
});

describe('the pending count on the reports tab', () => {
  // 99 and 100 stand on either side of the badge's cap, while the label goes on showing the full
  // number.
  it.each([
    [0, null, 'Reports'],
    [1, '1', 'Reports (1)'],
    [99, '99', 'Reports (99)'],
    [100, '99+', 'Reports (100)'],
    [150, '99+', 'Reports (150)'],
  ])('%i pending: badge %p, tab %p', (count, badge, label) => {
    expect(pendingBadge(count)).toBe(badge);
    expect(reportsTabLabel(count)).toBe(label);
  });
});

// 'escalated' is not a key of STATUS_COLORS, so this row covers the fallback to the pending
// colour.
it.each([
  ['pending', STATUS_COLORS.pending],
  ['reviewing', STATUS_COLORS.reviewing],
  ['resolved', STATUS_COLORS.resolved],
  ['dismissed', STATUS_COLORS.dismissed],
  ['escalated', STATUS_COLORS.pending],
])('status %s has its badge colour', (status, color) => {
  expect(_getStatusColor(status)).toBe(color);
});

it('deselecting the selected chip means pending again', () => {
  expect(nextStatus('pending', 'resolved')).toBe('resolved');
  expect(nextStatus('resolved', 'resolved')).toBe('pending');
  // Pending is the one chip that cannot be deselected: tapping it again falls back to itself.
  expect(nextStatus('pending', 'pending')).toBe('pending');
});

describe('a report as its card shows it', () => {
  it('fills in what a document lacks, and counts one without status as pending', () => {
    // The same missing field has two forms: 'N/A' or 'Unknown' for reading, and an empty string
    // under stored for the actions. The id 'abc' is shorter than 8 characters and stays whole.
    expect(reportView('abc', {})).toMatchObject({
      title: 'Report #abc',
      category: 'Unknown',
      status: 'pending',
      reporterEmail: 'N/A',
      reportedUserId: 'N/A',
      categoryRow: 'N/A',
      message: 'N/A',
      moderatorNotes: null,
      stored: { reportedUserId: '', category: '', message: '' },
    });
  });

  it('shows the first 8 characters of the id and notes only when there are any', () => {
    const data = { category: 'Spam/Scam', status: 'resolved', moderatorNotes: '' };
    // Empty notes come back as null, so the card leaves out the notes heading altogether.
    expect(reportView('a1B2c3D4e5f6g7', data)).toMatchObject({
      title: 'Report #a1B2c3D4',
      moderatorNotes: null,
    });
    expect(reportView('x', { moderatorNotes: 'second time' }).moderatorNotes).toBe('second time');
  });

  it('names the report in a warning by the same 8 characters', () => {
    expect(warnReason('a1B2c3D4e5f6g7', 'Spam/Scam')).toBe('Report #a1B2c3D4: Spam/Scam');
  });
});

// An empty name is treated like a missing one. Its initial stays empty, rather than becoming the
// "U" of the fallback 'Unknown'.
it.each([
  [{ displayName: 'émile' }, 'émile', 'É'],
  [{ displayName: '' }, 'Unknown', ''],
  [{}, 'Unknown', ''],
])('a moderator row from %p reads %p with the initial %p', (data, name, initial) => {
  // The short id is the first 12 characters: "m", the ten digits and "a".
  expect(moderatorRow('m0123456789abcdef', data)).toEqual({
    id: 'm0123456789abcdef',
    name,
    initial,
    shortId: 'm0123456789a',
  });
});

// An "@" anywhere sends the text down the e-mail path, where it is trimmed and must have one "@"
// with something on both sides and no blanks inside. Without one, the text is an id and keeps its
// blanks.
it.each([
  ['', { kind: 'refused', message: 'Enter the user ID or e-mail' }],
  ['users/x', { kind: 'refused', message: 'A user ID is one ID and cannot contain "/"' }],
  ['U1x9', { kind: 'id', id: 'U1x9' }],
  // An id is used as typed; an address is looked up, without the blanks around it.
  [' U1x9', { kind: 'id', id: ' U1x9' }],
  ['  Ana@Velora.test ', { kind: 'email', email: 'Ana@Velora.test' }],
  ['ana@', { kind: 'refused', message: 'Enter the whole e-mail address' }],
  ['@velora.test', { kind: 'refused', message: 'Enter the whole e-mail address' }],
  ['a b@c.d', { kind: 'refused', message: 'Enter the whole e-mail address' }],
])('the promote text %p names %p', (typed, target) => {
  expect(promoteTarget(typed)).toEqual(target);
});

// With one pixel of slack, the right side hides something when offset + width < content - 1. Part
// way, 40 + 412 = 452 is below 489; at the end, 77.6 + 412 = 489.6 is not, although 0.4 of a pixel
// remains. A width of 0 hides nothing on either side.
it.each([
  ['all of it fits', 0, 412, 400, false, false],
  ['wider, at the start', 0, 412, 490, false, true],
  ['wider, part way', 40, 412, 490, true, true],
  ['wider, at the end (rounded)', 77.6, 412, 490, true, false],
  ['not laid out yet', 0, 0, 490, false, false],
])(
  'a chip row where %s hides on the left %p and the right %p',
  (_n, offset, width, content, left, right) => {
    expect(hiddenChips(offset, width, content)).toEqual({ left, right });
  },
);
