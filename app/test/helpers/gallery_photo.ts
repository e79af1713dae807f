/** Photo n of a test gallery as the server lists it; higher numbers are newer. */
export const galleryPhoto = (n: number) => ({
  event_id: 7,
  uri: `https://media.test/thumbs/${n}.jpg`,
  uri_full: `https://media.test/photos/${n}.jpg`,
  phone: '*********222',
  times: 1,
});
