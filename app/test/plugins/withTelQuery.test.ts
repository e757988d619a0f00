// The config plugin is plain CommonJS, as Expo loads it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { addTelQuery } = require('../../plugins/withTelQuery') as {
  addTelQuery: (manifest: { manifest: Record<string, unknown> }) => { manifest: { queries?: unknown[] } };
};

/**
 * This is the parsed XML form of the manifest: `$` holds an element's attributes, and child
 * elements are lists even when there is one.
 */
const telIntent = {
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  data: [{ $: { 'android:scheme': 'tel' } }],
};
const mapsPackage = { package: [{ $: { 'android:name': 'com.google.android.apps.maps' } }] };
const httpsIntent = {
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  data: [{ $: { 'android:scheme': 'https' } }],
};

// The second row expects the tel intent inside the existing queries element, next to the https
// one, not in a second element.
test.each([
  ['a manifest without queries gets the tel query', {}, [{ intent: [telIntent] }]],
  [
    'queries declared by other plugins are kept',
    { queries: [{ ...mapsPackage, intent: [httpsIntent] }] },
    [{ ...mapsPackage, intent: [httpsIntent, telIntent] }],
  ],
  [
    'a tel query already present is not added twice',
    { queries: [{ intent: [telIntent] }] },
    [{ intent: [telIntent] }],
  ],
])('%s', (_case, manifest, queries) => {
  // The rows share the intent objects, so an edit in place without the clone could leak into the
  // expected values.
  const result = addTelQuery({ manifest: structuredClone(manifest) });
  expect(result.manifest.queries).toEqual(queries);
});
