/*
 * Serves the console's screens their server data through TanStack Query hooks over one shared
 * repository. Reads are cached under the lists in `keys`; a write then puts the server's answer
 * straight into the cache, or marks or drops the entries it affects so that they are read again.
 * The session lives in the same cache under `me`: login, logout and a query refused as
 * unauthenticated write it there, and components using `useMe` follow it.
 */
import {
  type InfiniteData,
  QueryCache,
  QueryClient,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import {
  ConsoleError,
  type EventInput,
  type Approval,
  type GuestChange,
  type ModerationAction,
  type ModerationPhoto,
  type Organiser,
  type PhotoFilter,
  type PhotoPage,
  type PictureKind,
  type PosterFormat,
} from '../model/console_models';
import { ConsoleRepository } from '../repository/console_repository';

/**
 * The hooks read this variable when a call runs, so a replacement serves the next call; answers
 * already cached stay.
 */
let repository = new ConsoleRepository();

/** Tests give the console a repository over a scripted server. */
export function setRepositoryForTesting(next: ConsoleRepository): void {
  repository = next;
}

/**
 * TanStack Query matches a key by its beginning, so the order of the parts decides what an
 * invalidation reaches: ['event', 7] also covers ['event', 7, 'guests'], and ['event', 7,
 * 'photos'] covers every filter's group. 'event' and 'events' are different first parts, so
 * neither reaches the other. The filter must stay fourth, because `useModerate` reads it at index
 * 3.
 */
export const keys = {
  me: ['me'] as const,
  organisers: ['organisers'] as const,
  events: (q: string) => ['events', q] as const,
  allEvents: ['events'] as const,
  proposedCode: ['proposed-code'] as const,
  event: (id: number) => ['event', id] as const,
  guests: (id: number) => ['event', id, 'guests'] as const,
  audit: (id: number) => ['event', id, 'audit'] as const,
  stations: (id: number) => ['event', id, 'stations'] as const,
  jobs: (id: number) => ['event', id, 'jobs'] as const,
  photos: (id: number) => ['event', id, 'photos'] as const,
  photoPages: (id: number, filter: PhotoFilter) => ['event', id, 'photos', filter] as const,
};

/** One cache for the console; a call refused with 401 sends the organiser back to the login. */
export function createConsoleClient(): QueryClient {
  // `client` is named inside its own initialiser, which works because onError runs later, once it
  // is assigned. A refusal with a status above 0 is not retried; a lost connection carries status
  // 0 and is: counts 0 and 1 pass, 2 does not, so three tries at most.
  const client: QueryClient = new QueryClient({
    queryCache: new QueryCache({
      onError: (error, query) => {
        // Reached by queries only, once their retries are spent. `me` is left out because its own
        // query already turns this refusal into null.
        if (error instanceof ConsoleError && error.unauthenticated && query.queryKey[0] !== 'me') {
          client.setQueryData(keys.me, null);
        }
      },
    }),
    defaultOptions: {
      queries: {
        // A refusal is an answer: asking again would only repeat it.
        retry: (count, error) => !(error instanceof ConsoleError && error.status > 0) && count < 2,
        refetchOnWindowFocus: true,
        staleTime: 5_000,
      },
      mutations: { retry: false },
    },
  });
  return client;
}

/** Another organiser's answers never show: everything but the session is dropped. */
function forgetAllBut(client: QueryClient, kept: readonly unknown[]): void {
  client.removeQueries({ predicate: (query) => query.queryKey[0] !== kept[0] });
}

/** The organiser logged in, or null when nobody is. */
export function useMe() {
  return useQuery({
    queryKey: keys.me,
    queryFn: async (): Promise<Organiser | null> => {
      try {
        return await repository.me();
      } catch (error) {
        // Nobody logged in is an answer here, not an error, so null becomes the cached data. Other
        // failures are thrown on, so that they are not taken for a logout.
        if (error instanceof ConsoleError && error.unauthenticated) return null;
        throw error;
      }
    },
    staleTime: Infinity,
  });
}

export function useLogin() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ email, password }: { email: string; password: string }) =>
      repository.login(email, password),
    onSuccess: (organiser) => {
      // Clears before the new organiser is written, so a screen that appears on that write finds
      // none of the previous answers.
      forgetAllBut(client, keys.me);
      client.setQueryData(keys.me, organiser);
    },
  });
}

export function useLogout() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => repository.logout(),
    // Settled, not success: the cached session ends even when the server call fails.
    onSettled: () => {
      forgetAllBut(client, keys.me);
      client.setQueryData(keys.me, null);
    },
  });
}

export function useOrganisers(enabled: boolean) {
  return useQuery({ queryKey: keys.organisers, queryFn: () => repository.organisers(), enabled });
}

export function useCreateOrganiser() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: { email: string; password: string; admin: boolean }) =>
      repository.createOrganiser(input),
    // The promise is returned, so the mutation stays pending until a mounted list has been read
    // again.
    onSuccess: () => client.invalidateQueries({ queryKey: keys.organisers }),
  });
}

export function useUpdateOrganiser() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ id, ...change }: { id: number; disabled?: boolean; admin?: boolean }) =>
      repository.updateOrganiser(id, change),
    onSuccess: () => client.invalidateQueries({ queryKey: keys.organisers }),
  });
}

export function useEvents(query: string) {
  // The key holds the trimmed text, so 'ana' and 'ana ' share one cached answer.
  return useQuery({
    queryKey: keys.events(query.trim()),
    queryFn: () => repository.events(query),
    // Keeps the last list on view while a new search loads, instead of an empty loading state.
    placeholderData: (previous) => previous,
  });
}

/**
 * Kept without expiry so the code does not change under an open form; `useSaveEvent` removes it
 * after a save, and the next form asks for one again.
 */
export function useProposedCode(enabled: boolean) {
  return useQuery({
    queryKey: keys.proposedCode,
    queryFn: () => repository.proposedCode(),
    enabled,
    staleTime: Infinity,
  });
}

export function useEvent(id: number) {
  return useQuery({ queryKey: keys.event(id), queryFn: () => repository.event(id) });
}

/** Creates the event when no id is given, else saves the changes. */
export function useSaveEvent(id: number | null) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: EventInput) =>
      id === null ? repository.createEvent(input) : repository.updateEvent(id, input),
    onSuccess: ({ event }) => {
      // Uses the id in the answer, since a new event had none when the hook was called.
      client.setQueryData(keys.event(event.id), event);
      void client.invalidateQueries({ queryKey: keys.allEvents });
      // Removed rather than invalidated: an invalidated code would still show until the new one
      // arrived.
      client.removeQueries({ queryKey: keys.proposedCode });
    },
  });
}

export function useUploadPicture(id: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ kind, file }: { kind: PictureKind; file: Blob }) =>
      repository.uploadPicture(id, kind, file),
    onSuccess: (event) => client.setQueryData(keys.event(id), event),
  });
}

/**
 * A mutation although it changes no cached data: the poster is asked for on demand and kept under
 * no key.
 */
export function usePoster(id: number, code: string) {
  return useMutation({ mutationFn: (format: PosterFormat) => repository.poster(id, code, format) });
}

export function useGuests(id: number) {
  return useQuery({ queryKey: keys.guests(id), queryFn: () => repository.guests(id) });
}

export function useUpdateGuest(id: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ phoneId, change }: { phoneId: string; change: GuestChange }) =>
      repository.updateGuest(id, phoneId, change),
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: keys.guests(id) });
      void client.invalidateQueries({ queryKey: keys.audit(id) });
    },
  });
}

export function useAudit(id: number) {
  return useQuery({ queryKey: keys.audit(id), queryFn: () => repository.audit(id) });
}

export function useStations(id: number) {
  return useQuery({
    queryKey: keys.stations(id),
    queryFn: () => repository.stations(id),
    refetchInterval: 15_000,
  });
}

export function useCreateStation(id: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (name: string) => repository.createStation(id, name),
    onSuccess: () => client.invalidateQueries({ queryKey: keys.stations(id) }),
  });
}

export function useRevokeStation(id: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (stationId: number) => repository.revokeStation(id, stationId),
    onSuccess: () => client.invalidateQueries({ queryKey: keys.stations(id) }),
  });
}

export function useJobs(id: number) {
  return useQuery({
    queryKey: keys.jobs(id),
    queryFn: () => repository.jobs(id),
    refetchInterval: 5_000,
  });
}

export function useJobAction(id: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ jobId, action }: { jobId: number; action: 'reprint' | 'done' }) =>
      repository.jobAction(id, jobId, action),
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: keys.jobs(id) });
      void client.invalidateQueries({ queryKey: keys.event(id) });
    },
  });
}

/** The event's photos in one group, newest first, a page at a time as the grid scrolls. */
export function usePhotos(id: number, filter: PhotoFilter) {
  return useInfiniteQuery({
    queryKey: keys.photoPages(id, filter),
    queryFn: ({ pageParam }) => repository.photos(id, filter, pageParam),
    initialPageParam: null as number | null,
    // A null `next` marks the last page; undefined tells the library there is nothing more to
    // load.
    getNextPageParam: (last) => last.next ?? undefined,
    // Reading thousands of pages again would be slow: a moderation changes the pages in place,
    // and "Actualizar" reads the group afresh from its first page.
    refetchOnWindowFocus: false,
    staleTime: Infinity,
  });
}

/** Whether a photo belongs in a group. */
function inGroup(photo: ModerationPhoto, filter: PhotoFilter): boolean {
  if (filter === 'deleted') return photo.deletedAt !== null;
  // Must come before the status test: a deleted photo still has a status, and without this line it
  // would show in that status's group and in 'all'.
  if (photo.deletedAt !== null) return false;
  return filter === 'all' || photo.status === filter;
}

/** Reads the group again from its first page, dropping the pages it had. */
export function useReloadPhotos(id: number) {
  const client = useQueryClient();
  // A reset empties the entry, so reading starts again from the null page parameter; invalidating
  // would fetch again as many pages as were loaded. It covers all the event's groups, and only
  // those on view are read at once.
  return () => client.resetQueries({ queryKey: keys.photos(id) });
}

/**
 * Moderates photos. The group on view is changed in place (the changed photos replaced, or taken
 * out when they left it), so its thousands of loaded photos are not read again; the other groups
 * are dropped and read afresh when shown.
 */
export function useModerate(id: number, filter: PhotoFilter) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ action, ids }: { action: ModerationAction; ids: number[] }) =>
      repository.moderate(id, action, ids),
    onSuccess: (result) => {
      // Replacement comes before the filter, which must judge the new state: in 'all', with photos
      // 11, 12 and 13 loaded and 12 answered as deleted, 12 is swapped for its new version and
      // then taken out, leaving 11 and 13.
      const changed = new Map(result.photos.map((photo) => [photo.id, photo]));
      // Nothing is written when the group has no cached data. Each page keeps its own `next`, and
      // all pages get the same new counts, so it does not matter which one they are read from.
      client.setQueryData<InfiniteData<PhotoPage, number | null>>(
        keys.photoPages(id, filter),
        (data) =>
          data && {
            ...data,
            pages: data.pages.map((page) => ({
              ...page,
              counts: result.counts,
              total: result.counts[filter],
              photos: page.photos
                .map((photo) => changed.get(photo.id) ?? photo)
                .filter((photo) => inGroup(photo, filter)),
            })),
          },
      );
      // Index 3 of a photo key is its filter, so the group on view is spared.
      client.removeQueries({
        queryKey: keys.photos(id),
        predicate: (query) => query.queryKey[3] !== filter,
      });
      void client.invalidateQueries({ queryKey: keys.jobs(id) });
      void client.invalidateQueries({ queryKey: keys.event(id) });
      void client.invalidateQueries({ queryKey: keys.audit(id) });
    },
  });
}

export function useSetApproval(id: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (approval: Approval) => repository.setApproval(id, approval),
    onSuccess: () => client.invalidateQueries({ queryKey: keys.photos(id) }),
  });
}

/** What the server warned of when an event was last saved, shown on the page that follows. */
export function useSaveWarnings(id: number) {
  const client = useQueryClient();
  // The cache serves as a plain store here: the query function only supplies an empty list, and
  // the endless stale time keeps it from overwriting what `keep` put in.
  const warnings = useQuery({
    queryKey: ['warnings', id],
    queryFn: () => [] as readonly string[],
    staleTime: Infinity,
  }).data;
  return {
    warnings: warnings ?? [],
    // Takes the event's id as an argument because, on creation, it is known only from the save's
    // answer.
    keep: (eventId: number, list: readonly string[]) =>
      client.setQueryData(['warnings', eventId], list),
    clear: () => client.setQueryData(['warnings', id], []),
  };
}
