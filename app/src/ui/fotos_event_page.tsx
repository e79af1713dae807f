import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { MainBloc } from '../blocs/main/main_bloc';
import { GetGalleryLoading } from '../blocs/main/main_event';
import { GetGalleryState, type MainState } from '../blocs/main/main_state';
import type { GalleryModel } from '../models/gallery_model';
import { useBloc } from '../platform/state/bloc_provider';
import { useNavigator } from '../platform/navigation/navigator_view';
import { PagingController } from '../platform/gallery/paged_grid';
import { GridPicture } from '../platform/gallery/grid_picture';
import { PagedGridView } from '../platform/gallery/paged_grid_view';
import { PullToRefresh } from '../platform/gallery/pull_to_refresh';
import { BackButton } from '../widgets/back_button';
import { HeaderLogo } from '../widgets/header_logo';
import { ImagePreviewPage } from './screens';
import { CELL_SIZES } from './gallery_cells';
import styles from './fotos_event_page.module.css';

/** `photos` without those the grid already holds: the same photo comes back when newer ones push the pages on. */
function notYetShown(
  shown: readonly GalleryModel[],
  photos: readonly GalleryModel[],
): GalleryModel[] {
  const seen = new Set(shown.map((photo) => photo.uri_full));
  return photos.filter((photo) => {
    if (seen.has(photo.uri_full)) return false;
    seen.add(photo.uri_full);
    return true;
  });
}

/** The event's public gallery: a grid that grows page by page, with the photo count above it. */
export function FotosEventPage({ event }: { event: string }) {
  const navigator = useNavigator();
  const bloc = useBloc(MainBloc);
  const [pagingController] = useState(() => new PagingController<number, GalleryModel>(0));
  const [total, setTotal] = useState(0);
  const currentPage = useRef(0);
  // The photos seen so far that were sent from this phone: their ids by full-size address.
  const own = useRef(new Map<string, number>());

  // Each emptying of the grid starts a new round: a page asked for in an earlier one comes too
  // late, and would land after pages it was not read next to.
  const round = useRef(0);

  const _listeners = (state: MainState) => {
    if (!(state instanceof GetGalleryState) || state.success !== true) return;
    if ((state.round ?? 0) !== round.current) return;
    if (state.renewsFirstPage === true) {
      // The grid starts again from this page, emptied and filled in one go.
      round.current += 1;
      currentPage.current = 0;
      pagingController.emptyItemList();
    }
    const photos = state.photos ?? [];
    for (const [uri, id] of state.own ?? []) own.current.set(uri, id);
    setTotal(state.total ?? 0);
    const lastPage = state.lastPage ?? null;
    if (photos.length === 0) {
      console.log(`2 pageKey ${currentPage.current}  total ${lastPage}`);
      pagingController.appendLastPage(photos);
      return;
    }
    currentPage.current += 1;
    console.log(`pageKey ${currentPage.current}  total ${lastPage}`);
    const page = notYetShown(pagingController.itemList, photos);
    // Without a last page number there is no telling that more will come.
    if (lastPage !== null && currentPage.current <= lastPage) {
      pagingController.appendPage(page, currentPage.current);
    } else {
      pagingController.appendLastPage(page);
    }
  };
  const listener = useRef(_listeners);
  useLayoutEffect(() => {
    listener.current = _listeners;
  });
  // Before the first paint: the first page is asked for at once, not when the grid reports its
  // end in view a frame later, so a page read ahead by the event home is in the first frame.
  useLayoutEffect(() => {
    const stopListening = bloc.listen((state) => listener.current(state));
    const stopAsking = pagingController.addPageRequestListener((pageKey) => {
      bloc.add(new GetGalleryLoading(event, String(pageKey + 1), round.current));
    });
    pagingController.nearEnd();
    return () => {
      stopListening();
      stopAsking();
    };
  }, [bloc, event, pagingController]);
  useEffect(() => () => pagingController.release(), [pagingController]);

  const _onRefresh = async () => {
    round.current += 1;
    currentPage.current = 0;
    pagingController.emptyItemList();
    bloc.add(new GetGalleryLoading(event, '0', round.current));
  };

  // A photo the guest deleted in the viewer leaves the grid and the count at once. Every older
  // photo moved one place up, so the newest of the next page is now on the last one read: read
  // that page again.
  const deleted = (photo: GalleryModel) => {
    own.current.delete(photo.uri_full);
    pagingController.removeItem(photo);
    setTotal((count) => Math.max(0, count - 1));
    if (currentPage.current > 0) {
      currentPage.current -= 1;
      pagingController.askNext(currentPage.current);
    }
  };

  const open = (index: number) => {
    void navigator.push(
      <ImagePreviewPage
        photos={pagingController.itemList}
        index={index}
        event={event}
        own={new Map(own.current)}
        onDeleted={deleted}
      />,
    );
  };

  return (
    <PullToRefresh onRefresh={_onRefresh} className={styles.page}>
      <header className={styles.header}>
        <HeaderLogo className={styles.logo} />
        <div className={styles.bar}>
          <BackButton className={styles.back} />
          <p className={styles.counter}>
            <span className={styles.total}>{total}</span>
            <span className={styles.unit}>Fotos</span>
          </p>
        </div>
      </header>
      <PagedGridView
        controller={pagingController}
        columns={2}
        gap={10}
        itemKey={(photo) => photo.uri_full}
        className={styles.grid}
        gridClassName={styles.cells}
        renderItem={(photo, index, cell) => (
          <button
            type="button"
            className={styles.thumbnail}
            aria-label={`Foto ${index + 1} de ${total}, enviada por ${photo.phone}`}
            onClick={() => open(index)}
          >
            <GridPicture
              src={photo.uri}
              srcSet={photo.uri_srcset ?? undefined}
              sizes={CELL_SIZES}
              size={cell.size}
              wait={cell.flying}
            />
          </button>
        )}
      />
    </PullToRefresh>
  );
}
