import { memo } from 'react';
import { cssColorOf, fileTypeIconForFilename } from './file_type_icons';

/** The page shape with its folded corner, for a page of width w and height h. */
function docPath(w: number, h: number): string {
  const r = 0.12 * w;
  const fx = w - 0.24 * w;
  const fy = 0.24 * h;
  return [
    `M ${r} 0`,
    `L ${fx} 0`,
    `L ${w} ${fy}`,
    `L ${w} ${h - r}`,
    `A ${r} ${r} 0 0 1 ${w - r} ${h}`,
    `L ${r} ${h}`,
    `A ${r} ${r} 0 0 1 0 ${h - r}`,
    `L 0 ${r}`,
    `A ${r} ${r} 0 0 1 ${r} 0`,
    'Z',
  ].join(' ');
}

const DocPainter = memo(function DocPainter(props: { w: number; h: number; borderColor: string }) {
  const { w, h } = props;
  const fx = w - 0.24 * w;
  const fy = 0.24 * h;
  return (
    <>
      <path d={docPath(w, h)} fill="#FFFFFF" stroke={props.borderColor} strokeWidth={0.08 * w} />
      <path d={`M ${fx} 0 L ${fx} ${fy} L ${w} ${fy} Z`} fill="#F2F4F7" />
    </>
  );
});

/** A small page icon with a coloured label naming the file type, chosen from the file name. */
export function UntitledFileTypeIcon(props: { filename: string; size: number; dimmed?: boolean }) {
  const s = props.size;
  const fileType = fileTypeIconForFilename(props.filename);
  const label = fileType.label.toUpperCase();
  const pageInset = s / 20;
  const pageW = s - 2 * pageInset;
  const chipW = s - 0.15 * s;
  const chipH = 0.42 * s;
  const chipY = s - 0.05 * s - chipH;
  const fontSize = 0.2 * s;
  const pad = 0.06 * s;
  // Scale the label down when it would not fit the chip (an estimate of the glyph widths).
  const textWidth = label.length * fontSize * 0.62 + (label.length - 1) * 0.2;
  const fit = Math.min(1, (chipW - 2 * pad) / textWidth);
  return (
    <svg
      width={s}
      height={s}
      viewBox={`0 0 ${s} ${s}`}
      role="img"
      aria-label={label}
      data-file-type={fileType.label}
      style={{ display: 'block', flex: 'none' }}
    >
      <g transform={`translate(${pageInset} 0)`}>
        <DocPainter w={pageW} h={s} borderColor={props.dimmed ? '#D0D5DD' : '#D5D7DA'} />
      </g>
      <rect
        x={0}
        y={chipY}
        width={chipW}
        height={chipH}
        rx={0.11 * s}
        fill={props.dimmed ? '#98A2B3' : cssColorOf(fileType.color)}
      />
      <text
        x={chipW / 2}
        y={chipY + chipH / 2}
        fill="#FFFFFF"
        fontSize={fontSize * fit}
        fontWeight={700}
        letterSpacing={0.2}
        textAnchor="middle"
        dominantBaseline="central"
        style={{ fontFamily: 'system-ui, sans-serif' }}
      >
        {label}
      </text>
    </svg>
  );
}
