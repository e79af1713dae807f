import type { Ref } from 'react';
import { turnsOnPaper, type Paper, type StationJob } from '@lumora/print-contract';
import { pageRule } from './paper';
import styles from './print_sheet.module.css';

/**
 * What the printer gets: one sheet of the event's paper per copy, the photo as large as fits,
 * turned a quarter when it lies the other way. Only print media show it.
 */
export function PrintSheet({
  job,
  paper,
  ref,
}: {
  job: StationJob;
  paper: Paper;
  ref?: Ref<HTMLDivElement>;
}) {
  const turned = turnsOnPaper(job, paper);
  // A turned photo is laid out in a box of the sheet's sides swapped, then turned into place.
  const box = turned
    ? { width: `${paper.height}mm`, height: `${paper.width}mm` }
    : { width: `${paper.width}mm`, height: `${paper.height}mm` };
  return (
    <div ref={ref} className={styles.sheets} data-testid="print-sheets">
      <style>{pageRule(paper)}</style>
      {Array.from({ length: job.copies }, (_, copy) => (
        <div
          key={copy}
          className={styles.sheet}
          style={{ width: `${paper.width}mm`, height: `${paper.height}mm` }}
        >
          <img
            className={turned ? `${styles.photo} ${styles.turned}` : styles.photo}
            style={box}
            src={job.photo}
            alt=""
          />
        </div>
      ))}
    </div>
  );
}
