import { clipText, FIELD_LIMITS, INPUT_LIMITS } from './field_limits';

describe('field limits', () => {
  // Each input of the app beside the bound of the field it fills.
  it.each([
    ['displayName', INPUT_LIMITS.displayName, FIELD_LIMITS.name],
    ['bio', INPUT_LIMITS.bio, FIELD_LIMITS.bio],
    ['messageText', INPUT_LIMITS.messageText, FIELD_LIMITS.messageText],
    ['groupName', INPUT_LIMITS.groupName, FIELD_LIMITS.groupName],
    ['reportMessage', INPUT_LIMITS.reportMessage, FIELD_LIMITS.reportMessage],
    ['reporterEmail', INPUT_LIMITS.reporterEmail, FIELD_LIMITS.reporterEmail],
    ['moderatorNotes', INPUT_LIMITS.moderatorNotes, FIELD_LIMITS.moderatorNotes],
    // The notes also become a ban's or a warning's reason.
    ['moderatorNotes as a reason', INPUT_LIMITS.moderatorNotes, FIELD_LIMITS.reason],
  ])("the app's %s input stops within the store's bound", (_field, input, bound) => {
    expect(input).toBeLessThanOrEqual(bound);
  });

  it('cuts a text to its bound, never between the halves of an emoji', () => {
    expect(clipText('abc', 5)).toBe('abc');
    expect(clipText('abcdef', 5)).toBe('abcde');
    expect(clipText('ab😀', 3)).toBe('ab');
    expect(clipText('a😀b', 3)).toBe('a😀');
  });
});
