// Raw figures as JSON lines (one line per run of a measure) and the table of ratios built from them.
import { appendFileSync } from 'node:fs';

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value at a fraction of the way through the sorted values (nearest rank). */
export function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function summary(values) {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), runs: values.length };
}

/**
 * Collects one run's raw figures and the table's rows. A row is a measure with its goal: `max` (at most)
 * or `min` (at least), the figures of every run, and a note when it could not be measured.
 */
export class Recorder {
  constructor(rawPath, meta) {
    this.rawPath = rawPath;
    this.meta = meta;
    this.rows = [];
    this.write({ kind: 'meta', ...meta });
  }

  write(line) {
    appendFileSync(this.rawPath, `${JSON.stringify({ at: new Date().toISOString(), ...line })}\n`);
  }

  /** One raw figure of one run (any shape); `section` and `name` say what it is. */
  raw(section, name, run, values) {
    this.write({ kind: 'raw', section, name, run, ...values });
  }

  row(section, label, { values, unit = '×', goal = null, digits = 2, note = null }) {
    const row = { section, label, unit, goal, digits, note, ...(values.length > 0 ? summary(values) : {}) };
    this.rows.push(row);
    this.write({ kind: 'row', ...row, values });
    return row;
  }

  missing(section, label, note, goal = null) {
    const row = { section, label, unit: '', goal, digits: 0, note, runs: 0 };
    this.rows.push(row);
    this.write({ kind: 'row', ...row, values: [] });
  }
}

function formatNumber(value, digits) {
  if (value === undefined || value === null || Number.isNaN(value)) return '–';
  if (Math.abs(value) >= 1000) return Math.round(value).toLocaleString('en-US');
  return value.toFixed(digits);
}

function goalText(goal, unit) {
  if (!goal) return '';
  const u = unit === '×' ? '×' : unit ? ` ${unit}` : '';
  return `${goal.max !== undefined ? '≤' : '≥'} ${goal.max ?? goal.min}${u}`;
}

export function verdict(row) {
  if (!row.goal || row.runs === 0) return '';
  const met = row.goal.max !== undefined ? row.median <= row.goal.max : row.median >= row.goal.min;
  return met ? 'yes' : 'NO';
}

/** The table as Markdown: one line per measure, medians with min and max, the goal and whether it is met. */
export function markdownTable(rows) {
  const lines = [
    '| Measure | Median | Min | Max | Runs | Goal | Met |',
    '| --- | ---: | ---: | ---: | ---: | --- | --- |',
  ];
  for (const row of rows) {
    const unit = row.unit === '×' ? '×' : row.unit ? ` ${row.unit}` : '';
    const cell = (v) => (row.runs > 0 ? `${formatNumber(v, row.digits)}${unit}` : '–');
    const label = row.note ? `${row.label} (${row.note})` : row.label;
    lines.push(
      `| ${label} | ${cell(row.median)} | ${cell(row.min)} | ${cell(row.max)} | ${row.runs} | ${goalText(row.goal, row.unit)} | ${verdict(row)} |`,
    );
  }
  return lines.join('\n');
}
