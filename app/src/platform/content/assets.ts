/** The whole text of one of the app's assets ("assets/terms_and_conditions.html"). */
export async function loadAssetText(path: string): Promise<string> {
  const response = await fetch(`/${path}`);
  if (!response.ok) throw new Error(`${path} could not be read (${response.status})`);
  return response.text();
}
