/** Values fixed at build time (VITE_* variables), with defaults for the app served by our own server. */
const env = import.meta.env;

function origin(): string {
  return typeof window === 'undefined' ? 'http://localhost' : window.location.origin;
}

export const config = {
  /** Scheme and host of the API server; the page's own origin unless the build names another. */
  get apiBaseUrl(): string {
    return (env.VITE_API_URL as string | undefined)?.replace(/\/+$/, '') || origin();
  },
  /** The privacy-policy document, opened outside the app. */
  get privacyPolicyUrl(): string {
    return (env.VITE_PRIVACY_POLICY_URL as string | undefined) || `${origin()}/privacidad.html`;
  },
  contactEmail: (env.VITE_CONTACT_EMAIL as string | undefined) || 'hola@lumora.app',
  title: (env.VITE_APP_TITLE as string | undefined) || 'Lumora',
} as const;
