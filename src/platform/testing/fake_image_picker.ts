// Test double of `@/platform/image_picker`: answers with the next scripted pick.
// jest.mock('@/platform/image_picker', () => require('@/platform/testing/fake_image_picker'))
import type { PickedImage } from '../image_picker';

export type { PickedImage };

type Answer = { uri: string } | 'cancel' | Error;

export const imagePicker = {
  answers: [] as Answer[],
  qualities: [] as number[],
  reset() {
    // New arrays replace the old ones, so a reference a test took earlier no longer sees what is
    // recorded.
    this.answers = [];
    this.qualities = [];
  },
};

export async function pickImageFromGallery(quality = 0.8): Promise<PickedImage | null> {
  // Noted before the answer is looked at, so cancelled and failing picks leave their quality too.
  imagePicker.qualities.push(quality);
  // With the script used up, a pick counts as cancelled.
  const answer = imagePicker.answers.shift() ?? 'cancel';
  if (answer === 'cancel') return null;
  if (answer instanceof Error) throw answer;
  return { uri: answer.uri };
}
