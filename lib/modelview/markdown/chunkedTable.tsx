import { memo, type ReactNode, useLayoutEffect, useRef, useState } from "react";

const TableChunk = memo(function TableChunk({
  head,
  rows,
  widths,
  headRef,
}: {
  head: ReactNode;
  rows: ReactNode[];
  widths: number[] | null;
  headRef?: React.Ref<HTMLTableElement>;
}) {
  const total = widths?.reduce((sum, width) => sum + width, 0);
  return (
    <div className="velmora-table-chunk">
      <table
        ref={headRef}
        role="presentation"
        style={widths ? { tableLayout: "fixed", width: total } : undefined}
      >
        {widths && (
          <colgroup>
            {widths.map((width, index) => (
              // The columns never move.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <col key={index} style={{ width }} />
            ))}
          </colgroup>
        )}
        {head}
        {/* biome-ignore lint/a11y/noRedundantRoles: in a presentational table the group needs its role */}
        <tbody role="rowgroup">{rows}</tbody>
      </table>
    </div>
  );
});

/**
 * A long table drawn as a column of tables of 32 rows each, one table to the
 * eye and to a screen reader (the rows and cells name their roles): a table
 * laid out whole costs every row at each change, so a table that grows row
 * by row would cost more with every row. The columns keep the widths the
 * first 32 rows gave them, so the pieces line up; a wider cell further down
 * wraps its text. The head row stays in view while the rows scroll.
 */
export function ChunkedTable({ head, chunks }: { head: ReactNode; chunks: ReactNode[][] }) {
  const first = useRef<HTMLTableElement>(null);
  const [widths, setWidths] = useState<number[] | null>(null);
  useLayoutEffect(() => {
    if (widths || !first.current) return;
    const measure = () => {
      const cells = first.current?.querySelectorAll("thead tr:first-child > *") ?? [];
      setWidths(Array.from(cells, (cell) => cell.getBoundingClientRect().width));
    };
    // Measured in the app's fonts: widths taken in a fallback font would cut words apart. The
    // layout asks for the fonts the table uses, so the fonts' state is read after it.
    first.current.getBoundingClientRect();
    if (document.fonts?.status !== "loading") return measure();
    let alive = true;
    void document.fonts.ready.then(() => {
      if (alive) measure();
    });
    return () => {
      alive = false;
    };
  }, [widths]);
  // Once the columns are measured the head stands apart, above the pieces, and stays in view
  // while the rows scroll under it (within one piece's table it would leave with that piece).
  const apart = widths !== null;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the one table its pieces make up
    <div className="velmora-table" role="table">
      {apart && (
        <div className="velmora-table-head">
          <TableChunk head={head} rows={[]} widths={widths} />
        </div>
      )}
      {chunks.map((rows, index) => (
        <TableChunk
          // Chunks hold fixed runs of rows: the index names the same rows.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          head={index === 0 && !apart ? head : null}
          rows={rows}
          widths={widths}
          headRef={index === 0 ? first : undefined}
        />
      ))}
    </div>
  );
}
