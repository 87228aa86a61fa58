/*
 * A document write on a full disk must throw an error that says "full".
 */
import { startTestCloud } from '@test/cloud';
it('full disk refuses a 1.5 KB document', async () => {
  const tc = await startTestCloud();
  tc.engine.seedDoc('c/a', { t: 'x' });
  const free = tc.fillDisk();
  // Kept if nothing throws, which fails the match below.
  let err = 'stored';
  try { tc.engine.seedDoc('c/b', { t: 'so much to say '.repeat(100) }); } catch (e) { err = String(e); }
  free();
  await tc.close();
  expect(err).toMatch(/full/);
});
