import createQr from 'qrcode-generator';
import { useMemo } from 'react';
import { View } from 'react-native';

/** A QR code drawn with plain views: one row per module row, dark runs merged into one view each. */
export function QrCodeView({ value, size = 240, label }: { value: string; size?: number; label: string }) {
  const rows = useMemo(() => {
    const qr = createQr(0, 'M');
    qr.addData(value, 'Byte');
    qr.make();
    const count = qr.getModuleCount();
    const out: { start: number; length: number }[][] = [];
    for (let r = 0; r < count; r++) {
      const runs: { start: number; length: number }[] = [];
      for (let c = 0; c < count; c++) {
        if (!qr.isDark(r, c)) continue;
        const last = runs[runs.length - 1];
        if (last && last.start + last.length === c) last.length += 1;
        else runs.push({ start: c, length: 1 });
      }
      out.push(runs);
    }
    return { count, out };
  }, [value]);
  // Four modules of white border, as scanners expect; whole pixels per module, so no seams.
  const cell = Math.max(1, Math.floor(size / (rows.count + 8)));
  const side = cell * (rows.count + 8);
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={label} style={{ width: side, height: side, backgroundColor: '#fff', padding: cell * 4 }}>
      {rows.out.map((runs, r) => (
        <View key={r} style={{ height: cell, flexDirection: 'row' }}>
          {runs.map((run) => (
            <View key={run.start} style={{ position: 'absolute', left: run.start * cell, width: run.length * cell, height: cell, backgroundColor: '#000' }} />
          ))}
        </View>
      ))}
    </View>
  );
}
