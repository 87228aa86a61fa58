// Test double of `@/platform/image_picker`, installed for every app test by the Jest setup: answers
// with the next scripted pick.
import type { PickedImage, PickLimits } from '@/platform/image_picker';

export type { PickedImage, PickLimits };

type Answer = { uri: string } | 'cancel' | Error;

export const imagePicker = {
  answers: [] as Answer[],
  qualities: [] as number[],
  /** The limits of each pick, null where none were asked. */
  limits: [] as (PickLimits | null)[],
  reset() {
    this.answers = [];
    this.qualities = [];
    this.limits = [];
  },
};

export async function pickImageFromGallery(
  quality = 0.8,
  limits?: PickLimits,
): Promise<PickedImage | null> {
  imagePicker.qualities.push(quality);
  imagePicker.limits.push(limits ?? null);
  const answer = imagePicker.answers.shift() ?? 'cancel';
  if (answer === 'cancel') return null;
  if (answer instanceof Error) throw answer;
  return { uri: answer.uri };
}
