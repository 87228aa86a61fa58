// Test double of `@/platform/haptics`, installed for every app test by the Jest setup: records the
// impulses given.
export const haptics = {
  given: [] as ('light' | 'medium' | 'heavy')[],
  reset() {
    this.given = [];
  },
};

export async function lightImpact(): Promise<void> {
  haptics.given.push('light');
}

export async function mediumImpact(): Promise<void> {
  haptics.given.push('medium');
}

export async function heavyImpact(): Promise<void> {
  haptics.given.push('heavy');
}
