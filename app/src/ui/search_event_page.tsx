import { PlaceholderPage } from './placeholder_page';

export function SearchEventPage() {
  return <PlaceholderPage name="SearchEventPage" />;
}
