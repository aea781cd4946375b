// How much of the table is drawn when a line is added to or removed from a short and a long voucher.
import { render } from '@testing-library/react-native';
import { Profiler } from 'react';

import { DataTable } from '@/components/DataTable';
import { LineTotals } from '@/components/LineTotals';
import * as cells from '@/lib/tableCells';
import type { Factura } from '@retenciones/core/types';
import { savedLine } from '@retenciones/core/testing/fixtures';

const lines = (count: number, from = 0): Factura[] =>
  Array.from({ length: count }, (_, i) =>
    savedLine({ numero_factura: String(from + i + 1), control_factura: `00-${from + i + 1}` }),
  );

type Work = { rows: number; ms: number };

/** The rows drawn (cells computed) and the render time of one change of the lines. */
function measure(start: Factura[], next: (current: Factura[]) => Factura[]): Work {
  const drawn = jest.spyOn(cells, 'rowCells');
  let ms = 0;
  const view = (data: Factura[]) => (
    <Profiler id="table" onRender={(_id, _phase, actual) => (ms += actual)}>
      <DataTable data={data} onRemove={() => undefined} />
      <LineTotals lines={data} />
    </Profiler>
  );
  const { rerender, unmount } = render(view(start));
  drawn.mockClear();
  ms = 0;
  // rerender acts itself: another act around it would overlap.
  rerender(view(next(start)));
  const work = { rows: drawn.mock.calls.length, ms };
  drawn.mockRestore();
  // Each tree goes before the next is drawn: a list's pending row timers never meet another's act.
  unmount();
  return work;
}

const added = (current: Factura[]) => [...current, ...lines(1, current.length)];
const removedFirst = (current: Factura[]) => current.slice(1);
const removedLast = (current: Factura[]) => current.slice(0, -1);

// One tree per test: a second list drawn in the same test makes React warn of overlapping act() scopes.
test('a 500-line table draws the rows in sight only, not all 500', () => {
  const drawn = jest.spyOn(cells, 'rowCells');
  render(<DataTable data={lines(500)} />);
  expect(drawn.mock.calls.length).toBeGreaterThan(0);
  expect(drawn.mock.calls.length).toBeLessThan(50);
  drawn.mockRestore();
});

const CHANGES = [
  ['add a line', added],
  ['remove the first line', removedFirst],
  ['remove the last line', removedLast],
] as const;
const figures: Record<string, Record<string, Work>> = {};

describe.each(CHANGES)('%s', (name, change) => {
  test.each([5, 500])('at %i lines', (count) => {
    figures[name] = { ...figures[name], [`${count} lines`]: measure(lines(count), change) };
  });
});

test('a line added or removed at 500 draws no more rows than at 5', () => {
  // The figures asked for, side by side (time is what this machine took; only rows are compared).
  console.log(
    Object.entries(figures)
      .map(
        ([name, by]) =>
          `${name.padEnd(22)} ` +
          Object.entries(by)
            .map(([size, w]) => `${size}: ${w.rows} rows drawn, ${w.ms.toFixed(1)} ms`)
            .join(' | '),
      )
      .join('\n'),
  );
  expect(Object.keys(figures)).toEqual(CHANGES.map(([name]) => name));
  // At 500 lines no more rows are drawn than at 5, but for the one row that scrolls into the drawn window
  // when a line above it goes: the work is that of the window, whatever the length.
  for (const by of Object.values(figures)) {
    expect(by['500 lines'].rows).toBeLessThanOrEqual(Math.max(by['5 lines'].rows, 1));
  }
  // Adding at the end draws only the new row (and none at 500, where it lies outside the drawn window).
  expect(figures['add a line']['5 lines'].rows).toBe(1);
});
