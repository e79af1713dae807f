import { useState, type CSSProperties } from 'react';
import { Virtual, Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/virtual';
import 'swiper/css/zoom';
import styles from './zoom_viewer.module.css';

export interface ZoomViewerProps {
  urls: readonly string[];
  initialIndex: number;
  /** The largest zoom, in multiples of the zoom at which a picture fills its page. */
  maxCoveredZoom: number;
  /** Told the index of the page on view whenever it changes. */
  onIndexChange?: (index: number) => void;
  className?: string;
}

/**
 * Pictures side by side, swiped horizontally, each shown whole at first and zoomable
 * by pinch or double tap. Only the page on view and its neighbours are in the
 * document; a page swiped away forgets its zoom.
 */
export function ZoomViewer({
  urls,
  initialIndex,
  maxCoveredZoom,
  onIndexChange,
  className,
}: ZoomViewerProps) {
  return (
    <Swiper
      className={`${styles.viewer} ${className ?? ''}`}
      modules={[Virtual, Zoom]}
      virtual={{ addSlidesBefore: 0, addSlidesAfter: 0 }}
      // A double tap zooms to the largest zoom at the tapped point, and back.
      zoom={{ minRatio: 1 }}
      initialSlide={initialIndex}
      slidesPerView={1}
      resistance
      onSlideChange={(swiper) => onIndexChange?.(swiper.activeIndex)}
    >
      {urls.map((url, index) => (
        <SwiperSlide key={`${index}:${url}`} virtualIndex={index}>
          <ZoomablePicture url={url} maxCoveredZoom={maxCoveredZoom} />
        </SwiperSlide>
      ))}
    </Swiper>
  );
}

/** Zoom 1 is the picture contained in its page; the largest is a multiple of it covering the page. */
function ZoomablePicture({ url, maxCoveredZoom }: { url: string; maxCoveredZoom: number }) {
  const [fit, setFit] = useState<{ aspect: number; maxRatio: number } | null>(null);
  return (
    <div
      className={`swiper-zoom-container ${styles.page}`}
      data-swiper-zoom={fit?.maxRatio ?? maxCoveredZoom}
    >
      <img
        className={styles.picture}
        style={fit ? ({ '--aspect': fit.aspect } as CSSProperties) : undefined}
        src={url}
        alt=""
        draggable={false}
        onLoad={(event) => {
          const img = event.currentTarget;
          const page = img.parentElement;
          if (!page || !img.naturalWidth || !img.naturalHeight || !page.clientHeight) return;
          const aspect = img.naturalWidth / img.naturalHeight;
          const relative = page.clientWidth / page.clientHeight / aspect;
          setFit({ aspect, maxRatio: maxCoveredZoom * Math.max(relative, 1 / relative) });
        }}
      />
    </div>
  );
}
