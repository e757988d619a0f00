import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Seconds left before another OTP may be asked for. Counted from a deadline, not by counting ticks, so the
 * figure is right after the phone slept or the app sat in the background; the timer stops with the screen.
 */
export function useOtpCooldown(totalSeconds: number) {
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const cancel = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const start = useCallback(() => {
    cancel();
    const deadline = Date.now() + totalSeconds * 1000;
    setSeconds(totalSeconds);
    timer.current = setInterval(() => {
      // A clock set back while waiting never shows more than the full wait.
      const left = Math.min(totalSeconds, Math.max(0, Math.ceil((deadline - Date.now()) / 1000)));
      if (left > 0) {
        setSeconds(left);
      } else {
        cancel();
        setSeconds(0);
      }
    }, 1000);
  }, [cancel, totalSeconds]);

  const reset = useCallback(() => {
    cancel();
    setSeconds(0);
  }, [cancel]);

  useEffect(() => cancel, [cancel]);

  return { seconds, start, reset };
}
