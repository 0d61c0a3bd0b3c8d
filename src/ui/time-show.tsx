import { useEffect, useState } from 'react';
import { OutlinedText } from '@/ui/styles';
import type { Color } from '@/ui/palette';

/** "kk:mm": hours 01 to 24 (the hour after midnight is 24), minutes 00 to 59. */
export function formatKkMm(date: Date): string {
  const hours = date.getHours() === 0 ? 24 : date.getHours();
  return `${String(hours).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export interface TimeShowProps {
  size?: number;
  color?: Color;
}

/** The live clock: empty until its first tick one second after it appears, then every second. */
export function TimeShow({ size = 28, color }: TimeShowProps) {
  const [time, setTime] = useState('');

  useEffect(() => {
    const _getTime = () => setTime(formatKkMm(new Date()));
    const timer = setInterval(_getTime, 1000);
    return () => clearInterval(timer);
  }, []);

  return (
    <div
      className="time-show"
      style={{ display: 'flex', justifyContent: 'center', fontSize: size, lineHeight: 1.2, minHeight: '1.2em' }}
    >
      <OutlinedText text={time} color={color} fontSize={size} fontWeight={900} strokeWidth={2} />
    </div>
  );
}
