import { onDemand, type Preloadable } from '../platform/navigation/on_demand';

// Each screen's code is fetched when it is first opened (or preloaded), so the app starts
// with the splash (and the terms that a first start opens next) alone; once a screen shows,
// the code of the screens it opens is fetched.
// Screens open one another through these, never by a static import.

export const TermsAndConditionsPage = onDemand(
  () =>
    import('./terms_and_conditions_page').then((module) => {
      // Its texts come with its code, so the screen opens with them in place.
      module.prefetchHtmlContent();
      return module.TermsAndConditionsPage;
    }),
  (): Preloadable[] => [AuthPage],
);

export const AuthPage = onDemand(
  () => import('./auth_page').then((module) => module.AuthPage),
  (): Preloadable[] => [AuthConfirmCodePage],
);

export const AuthConfirmCodePage = onDemand(
  () => import('./auth_confirm_code_page').then((module) => module.AuthConfirmCodePage),
  (): Preloadable[] => [SearchEventPage, EventPage],
);

export const SearchEventPage = onDemand(
  () => import('./search_event_page').then((module) => module.SearchEventPage),
  (): Preloadable[] => [EventPage],
);

export const EventPage = onDemand(
  () => import('./event_page').then((module) => module.EventPage),
  (): Preloadable[] => [PublishEventPhotoPage, FotosEventPage, SearchEventPage],
);

export const PublishEventPhotoPage = onDemand(
  () => import('./publish_event_photo_page').then((module) => module.PublishEventPhotoPage),
  (): Preloadable[] => [SendPublishPhotoEvent],
);

export const SendPublishPhotoEvent = onDemand(
  () => import('./send_publish_photo_event').then((module) => module.SendPublishPhotoEvent),
  (): Preloadable[] => [PostImageSuccessPage],
);

export const PostImageSuccessPage = onDemand(() =>
  import('./post_image_success_page').then((module) => module.PostImageSuccessPage),
);

export const FotosEventPage = onDemand(
  () => import('./fotos_event_page').then((module) => module.FotosEventPage),
  (): Preloadable[] => [ImagePreviewPage],
);

export const ImagePreviewPage = onDemand(() =>
  import('./image_preview_page').then((module) => module.ImagePreviewPage),
);
