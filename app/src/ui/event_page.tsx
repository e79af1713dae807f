import type { EventModel } from '../models/event_model';
import { PlaceholderPage } from './placeholder_page';

export function EventPage({ event }: { event: EventModel }) {
  return (
    <PlaceholderPage name="EventPage">
      <p>{event.name}</p>
    </PlaceholderPage>
  );
}
