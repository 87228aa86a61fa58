// Voice recording: AAC in ADTS framing into a device file on Android; in the browser, whatever
// the browser's recorder makes (WebM/Opus in Chromium), as a blob: address.
import {
  AudioModule,
  IOSOutputFormat,
  AudioQuality,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { isAndroid, isWeb } from './detection';
import { moveLocalFile, voiceDirectory } from './local_files';

export interface VoiceRecorder {
  /** Asks for the microphone; answers whether it was granted. */
  requestPermission(): Promise<boolean>;
  open(): Promise<void>;
  /** Starts recording towards the path (on a device the file lands there when stopped). */
  start(path: string): Promise<void>;
  /** Stops and answers where the recording is, or null when nothing was written. */
  stop(): Promise<string | null>;
  close(): void;
}

const AAC_ADTS: RecordingOptions = {
  extension: '.aac',
  sampleRate: 44100,
  numberOfChannels: 1,
  bitRate: 96000,
  android: { extension: '.aac', outputFormat: 'aac_adts', audioEncoder: 'aac', sampleRate: 44100 },
  ios: {
    extension: '.aac',
    outputFormat: IOSOutputFormat.MPEG4AAC,
    audioQuality: AudioQuality.HIGH,
    sampleRate: 44100,
  },
  web: {},
};

/** "…/voice_1700000000000.aac" in the recordings directory; the browser keeps no directory. */
export function voiceFilePath(nowMs: number): string {
  return `${voiceDirectory()}/voice_${nowMs}.aac`;
}

/** The constructor takes options already narrowed to this platform. */
function platformOptions(): Record<string, unknown> {
  const { android, ios, web, ...common } = AAC_ADTS;
  const own = isWeb ? web : isAndroid ? android : ios;
  return { ...common, isMeteringEnabled: false, ...own };
}

type RecorderClass = new (options: Record<string, unknown>) => AudioRecorder;

function recorderClass(): RecorderClass {
  // The browser build names its recorder class differently from the native module.
  const mod = AudioModule as unknown as {
    AudioRecorder?: RecorderClass;
    AudioRecorderWeb?: RecorderClass;
  };
  const cls = mod.AudioRecorder ?? mod.AudioRecorderWeb;
  if (!cls) throw new Error('No audio recorder on this device');
  return cls;
}

export function createVoiceRecorder(): VoiceRecorder {
  let recorder: AudioRecorder | null = null;
  let target: string | null = null;
  return {
    async requestPermission() {
      const answer = await requestRecordingPermissionsAsync();
      return answer.granted;
    },
    async open() {
      if (!isWeb) await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      const Recorder = recorderClass();
      recorder = new Recorder(platformOptions());
    },
    async start(path) {
      if (!recorder) throw new Error('Recorder is not open');
      await recorder.prepareToRecordAsync(AAC_ADTS);
      recorder.record();
      target = path;
    },
    async stop() {
      if (!recorder) throw new Error('Recorder is not open');
      await recorder.stop();
      const written = recorder.uri;
      const wanted = target;
      target = null;
      if (!written) return null;
      if (isWeb || !wanted || written === wanted) return written;
      await moveLocalFile(written, wanted);
      return wanted;
    },
    close() {
      const open = recorder;
      recorder = null;
      if (!open) return;
      if (open.isRecording) void open.stop().catch(() => undefined);
      open.release();
    },
  };
}
