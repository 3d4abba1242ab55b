import { NativeModules } from 'react-native';

type End = (result: { finished: boolean; value?: number }) => void;
interface FramesConfig {
  frames?: number[];
  toValue?: number;
  iterations?: number;
}

// The native animation driver as the device runs it: an animation ends when its last frame has played
// (one frame every 1000 / 60 ms), a looping one never ends by itself, and a stopped one ends unfinished.
// The test preset's own stand-in ends every animation after a single frame, which hides durations.
export function runNativeAnimationsOnTheClock(): void {
  const module = NativeModules.NativeAnimatedModule as {
    startAnimatingNode: jest.Mock;
    stopAnimation: jest.Mock;
  };
  const running = new Map<number, { end: End; timer: ReturnType<typeof setTimeout> | null }>();
  module.startAnimatingNode.mockImplementation(
    (id: number, _node: number, config: FramesConfig, end: End) => {
      const frames = config.frames?.length ?? 1;
      const forever = config.iterations === -1;
      const timer = forever
        ? null
        : setTimeout(
            () => {
              running.delete(id);
              end({ finished: true, value: config.toValue });
            },
            ((frames - 1) * 1000 * (config.iterations ?? 1)) / 60,
          );
      running.set(id, { end, timer });
    },
  );
  module.stopAnimation.mockImplementation((id: number) => {
    const entry = running.get(id);
    if (!entry) return;
    running.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    entry.end({ finished: false });
  });
}
