/** "#RRGGBB" at the given opacity (0..1), as an rgba() colour both platforms understand. */
export function withOpacity(hex: string, opacity: number): string {
  const value = parseInt(hex.replace('#', '').slice(0, 6), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
