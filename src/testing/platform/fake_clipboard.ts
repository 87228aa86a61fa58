// Test double of `@/platform/clipboard`, installed for every app test by the Jest setup: keeps
// what was copied, and fails when told to.
export const clipboard = {
  copied: [] as string[],
  fails: false,
  reset() {
    this.copied = [];
    this.fails = false;
  },
};

export async function copyText(text: string): Promise<boolean> {
  if (clipboard.fails) return false;
  clipboard.copied.push(text);
  return true;
}
