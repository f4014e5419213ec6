import styles from './video_panel.module.css';

/** Draws the start mark's triangle: pointing right in every reading direction. */
class SquarePainter {
  /** The closed path from the top-left corner to the middle of the right edge to the bottom-left. */
  paint(size: { width: number; height: number }): string {
    const { width, height } = size;
    return `M0 0 L${width} ${height / 2} L0 ${height} Z`;
  }
}

const painter = new SquarePainter();
const AREA = 20;

/**
 * The start mark: a white-bordered circle with 20 units of space around a 20 by 20 area in which
 * the triangle is stroked. Decorative; the control around it carries the name.
 */
export function StartMark() {
  return (
    <span className={styles.startMark} aria-hidden="true">
      <svg
        className={styles.triangle}
        width={AREA}
        height={AREA}
        viewBox={`0 0 ${AREA} ${AREA}`}
        // The stroke is centred on the path, so half of it lies outside the area.
        overflow="visible"
      >
        <path
          d={painter.paint({ width: AREA, height: AREA })}
          fill="none"
          stroke="#fff"
          strokeWidth={4}
          strokeLinejoin="miter"
        />
      </svg>
    </span>
  );
}
