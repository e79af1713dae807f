import { PlaceholderPage } from './placeholder_page';

export function TermsAndConditionsPage() {
  return <PlaceholderPage name="TermsAndConditionsPage" />;
}
