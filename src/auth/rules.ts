import { useEffect, useState } from 'react';

export const digitsOnly = (text: string): string => text.replace(/[^0-9]/g, '');

export const sixDigits = (text: string): boolean => /^[0-9]{6}$/.test(text);

/** Something@something.something with no white space or second at sign in any part. */
export const isEmailAddress = (text: string): boolean => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);

/** Seconds left before a new e-mail code may be requested; drops by one each second. */
export function useCountdown(): [number, (seconds: number) => void] {
  const [left, setLeft] = useState(0);
  useEffect(() => {
    if (left <= 0) return undefined;
    const timer = setTimeout(() => setLeft((n) => Math.max(0, n - 1)), 1000);
    return () => clearTimeout(timer);
  }, [left]);
  return [left, setLeft];
}
