// Android 11+ hides other apps from this one unless the manifest says which intents it asks about, so
// Linking.canOpenURL('tel:...') answers false and the lead page could never call. React Native checks a
// "tel:" link with an ACTION_VIEW intent, so that is the intent declared here.
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';

function declaresTel(intent) {
  const actions = intent.action ?? [];
  const data = intent.data ?? [];
  return (
    actions.some((a) => a.$?.['android:name'] === VIEW) && data.some((d) => d.$?.['android:scheme'] === 'tel')
  );
}

/** Adds the "tel" query to a parsed AndroidManifest.xml, once, keeping every other query. */
function addTelQuery(androidManifest) {
  const manifest = androidManifest.manifest;
  const queries = manifest.queries ?? [];
  const present = queries.some((q) => (q.intent ?? []).some(declaresTel));
  if (!present) {
    if (queries.length === 0) queries.push({});
    const first = queries[0];
    first.intent = [
      ...(first.intent ?? []),
      { action: [{ $: { 'android:name': VIEW } }], data: [{ $: { 'android:scheme': 'tel' } }] },
    ];
  }
  manifest.queries = queries;
  return androidManifest;
}

function withTelQuery(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addTelQuery(modConfig.modResults);
    return modConfig;
  });
}

module.exports = withTelQuery;
module.exports.addTelQuery = addTelQuery;
