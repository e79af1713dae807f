import { onDemand } from '../platform/on_demand';

// Each screen's code is fetched when it is first opened (or preloaded), so the app starts
// with the splash alone. Screens open one another through these, never by a static import.

export const TermsAndConditionsPage = onDemand(() =>
  import('./terms_and_conditions_page').then((module) => module.TermsAndConditionsPage),
);

export const AuthPage = onDemand(() => import('./auth_page').then((module) => module.AuthPage));

export const AuthConfirmCodePage = onDemand(() =>
  import('./auth_confirm_code_page').then((module) => module.AuthConfirmCodePage),
);

export const SearchEventPage = onDemand(() =>
  import('./search_event_page').then((module) => module.SearchEventPage),
);

export const EventPage = onDemand(() => import('./event_page').then((module) => module.EventPage));

export const PublishEventPhotoPage = onDemand(() =>
  import('./publish_event_photo_page').then((module) => module.PublishEventPhotoPage),
);

export const SendPublishPhotoEvent = onDemand(() =>
  import('./send_publish_photo_event').then((module) => module.SendPublishPhotoEvent),
);

export const PostImageSuccessPage = onDemand(() =>
  import('./post_image_success_page').then((module) => module.PostImageSuccessPage),
);

export const FotosEventPage = onDemand(() =>
  import('./fotos_event_page').then((module) => module.FotosEventPage),
);

export const ImagePreviewPage = onDemand(() =>
  import('./image_preview_page').then((module) => module.ImagePreviewPage),
);
