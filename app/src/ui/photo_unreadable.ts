/** Shown for a photo that cannot be opened; such a photo is never framed or sent. */
export const PHOTO_UNREADABLE = 'No se pudo abrir esta foto. Prueba con otra.';
