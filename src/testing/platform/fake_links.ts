// Test double of `@/platform/links`, installed for every app test by the Jest setup: records every
// address and answers as scripted.
export const links = {
  opened: [] as string[],
  /** Whether an address opens; every address opens unless told otherwise. */
  opens: (_url: string): boolean => true,
  reset() {
    this.opened = [];
    this.opens = () => true;
  },
};

export async function openExternal(url: string): Promise<boolean> {
  links.opened.push(url);
  return links.opens(url);
}
