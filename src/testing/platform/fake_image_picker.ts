// Test double of `@/platform/image_picker`, installed for every app test by the Jest setup: answers
// with the next scripted pick.
import type { PickedImage } from '@/platform/image_picker';

export type { PickedImage };

type Answer = { uri: string } | 'cancel' | Error;

export const imagePicker = {
  answers: [] as Answer[],
  qualities: [] as number[],
  reset() {
    this.answers = [];
    this.qualities = [];
  },
};

export async function pickImageFromGallery(quality = 0.8): Promise<PickedImage | null> {
  imagePicker.qualities.push(quality);
  const answer = imagePicker.answers.shift() ?? 'cancel';
  if (answer === 'cancel') return null;
  if (answer instanceof Error) throw answer;
  return { uri: answer.uri };
}
