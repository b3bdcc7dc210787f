import { useEffect, useRef, useState } from 'react';
import { getWebcamStream, hiddenVideo, releaseVideo } from './capture/sources';

export interface CameraState {
  stream: MediaStream | null;
  /** Why the camera would not open, or null. */
  error: unknown;
}

/**
 * The camera with the given device id (the default one for none) while `enabled`; opened again
 * when the id changes and closed when the caller goes away.
 */
export function useCameraStream(deviceId: string | null | undefined, enabled: boolean): CameraState {
  const [state, setState] = useState<CameraState>({ stream: null, error: null });
  useEffect(() => {
    if (!enabled) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- the stream is dropped at once when the camera is turned off
      setState({ stream: null, error: null });
      return;
    }
    let live = true;
    let opened: MediaStream | null = null;
    setState({ stream: null, error: null });
    getWebcamStream(deviceId ?? null).then(
      (s) => {
        if (!live) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        opened = s;
        setState({ stream: s, error: null });
      },
      (err: unknown) => {
        if (live) setState({ stream: null, error: err });
      },
    );
    return () => {
      live = false;
      for (const t of opened?.getTracks() ?? []) t.stop();
    };
  }, [deviceId, enabled]);
  return state;
}

/**
 * A live player of the stream that is never seen: tiny, fully transparent and off-screen. A
 * player that is not shown at all can stop receiving frames.
 */
export function useHiddenPlayer(stream: MediaStream | null): HTMLVideoElement | null {
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    if (!stream) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- the player goes with its stream
      setVideo(null);
      return;
    }
    const v = hiddenVideo(stream);
    ref.current = v;
    setVideo(v);
    return () => {
      releaseVideo(v);
      if (ref.current === v) ref.current = null;
    };
  }, [stream]);
  return video;
}

/** The platform's name for a camera error (e.g. NotAllowedError), or '' when it has none. */
export function cameraErrorName(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause ?? error;
  const name = (cause as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== 'Error' ? name : '';
}

/** The camera has a frame to draw. */
export const hasFrame = (v: HTMLVideoElement | null): v is HTMLVideoElement => !!v && v.videoWidth > 0 && v.readyState >= 2;
