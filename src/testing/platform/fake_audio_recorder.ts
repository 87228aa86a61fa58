// Test double of `@/platform/audio_recorder`, installed for every app test by the Jest setup: a
// recorder that writes into the fake device files.
import type { VoiceRecorder } from '@/platform/audio_recorder';
import { localFiles, voiceDirectory } from './fake_local_files';

export type { VoiceRecorder };

export const recorder = {
  /** What the microphone permission request answers, in turn; `true` once the list is empty. */
  permissions: [] as boolean[],
  permissionRequests: 0,
  failOpen: null as Error | null,
  failStart: null as Error | null,
  failStop: null as Error | null,
  /** Whether stopping leaves a file at the path (false: the recorder wrote nothing). */
  writesFile: true,
  /** Stopping answers no path at all. */
  answersNoPath: false,
  recording: false,
  openCount: 0,
  closeCount: 0,
  reset() {
    this.permissions = [];
    this.permissionRequests = 0;
    this.failOpen = this.failStart = this.failStop = null;
    this.writesFile = true;
    this.answersNoPath = false;
    this.recording = false;
    this.openCount = this.closeCount = 0;
  },
};

export function voiceFilePath(nowMs: number): string {
  return `${voiceDirectory()}/voice_${nowMs}.aac`;
}

export function createVoiceRecorder(): VoiceRecorder {
  let open = false;
  let target: string | null = null;
  return {
    async requestPermission() {
      recorder.permissionRequests++;
      return recorder.permissions.length ? recorder.permissions.shift()! : true;
    },
    async open() {
      if (recorder.failOpen) throw recorder.failOpen;
      open = true;
      recorder.openCount++;
    },
    async start(path: string) {
      if (!open) throw new Error('Recorder is not open');
      if (recorder.failStart) throw recorder.failStart;
      target = path;
      recorder.recording = true;
    },
    async stop() {
      if (recorder.failStop) throw recorder.failStop;
      recorder.recording = false;
      const path = target;
      target = null;
      if (recorder.answersNoPath || !path) return null;
      if (recorder.writesFile)
        localFiles.put(path, new Uint8Array([0xff, 0xf1, 0x50, 0x80]), 'audio/aac');
      return path;
    },
    close() {
      if (open) recorder.closeCount++;
      open = false;
      recorder.recording = false;
    },
  };
}
