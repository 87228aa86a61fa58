// A browser gets no background pushes: nothing to register, and the push and task libraries stay
// out of the web bundle.
export async function registerBackgroundPushHandler(): Promise<void> {}
