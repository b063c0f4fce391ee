// The part of Android's manifest merger that decides what the app declares: the app's manifest
// over the plugins' (the app wins), components keyed by their full class name, tools:node
// "remove", "replace" and "merge", intent filters collected per component, permissions unioned.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';

// jsdom ships no types; only its DOMParser is used.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new () => { window: { DOMParser: typeof DOMParser } } };

const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';
const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

export interface IntentFilter {
  actions: string[];
  categories: string[];
}

export interface Component {
  tag: string;
  name: string;
  attributes: Record<string, string>;
  intentFilters: IntentFilter[];
  /** Where the winning declaration came from. */
  from: string;
}

export interface MergedManifest {
  permissions: Map<string, Record<string, string>>;
  components: Map<string, Component>;
}

export interface ManifestSource {
  /** A name for messages: "app" or the plugin package. */
  label: string;
  xml: string;
  /** The module's namespace, against which names beginning with "." resolve. */
  namespace: string;
}

const parser = new new JSDOM().window.DOMParser();

function androidAttributes(element: Element): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const attribute of Array.from(element.attributes)) {
    if (attribute.namespaceURI === ANDROID) attributes[attribute.localName] = attribute.value;
  }
  return attributes;
}

function fullName(name: string, namespace: string): string {
  if (name.startsWith('.')) return namespace + name;
  return name.includes('.') ? name : `${namespace}.${name}`;
}

function filtersOf(element: Element): { filter: IntentFilter; node: string | null }[] {
  return Array.from(element.children)
    .filter((c) => c.localName === 'intent-filter')
    .map((f) => ({
      filter: {
        actions: Array.from(f.children)
          .filter((c) => c.localName === 'action')
          .map((c) => c.getAttributeNS(ANDROID, 'name') ?? ''),
        categories: Array.from(f.children)
          .filter((c) => c.localName === 'category')
          .map((c) => c.getAttributeNS(ANDROID, 'name') ?? ''),
      },
      node: f.getAttributeNS(TOOLS, 'node'),
    }));
}

const sameFilter = (a: IntentFilter, b: IntentFilter) =>
  [...a.actions].sort().join() === [...b.actions].sort().join() && [...a.categories].sort().join() === [...b.categories].sort().join();

/** Sources in priority order, the app's first. */
export function mergeManifests(sources: readonly ManifestSource[]): MergedManifest {
  const permissions = new Map<string, Record<string, string>>();
  const removedPermissions = new Set<string>();
  const components = new Map<string, Component>();
  const removed = new Set<string>();
  const replaced = new Set<string>();
  const removedFilters = new Map<string, IntentFilter[]>();

  for (const source of sources) {
    const doc = parser.parseFromString(source.xml, 'application/xml');
    if (doc.getElementsByTagName('parsererror').length > 0) throw new Error(`${source.label}: the manifest is not well-formed XML`);
    const root = doc.documentElement;
    for (const element of Array.from(root.children)) {
      if (element.localName !== 'uses-permission') continue;
      const name = element.getAttributeNS(ANDROID, 'name') ?? '';
      if (element.getAttributeNS(TOOLS, 'node') === 'remove') removedPermissions.add(name);
      else if (!permissions.has(name) && !removedPermissions.has(name)) permissions.set(name, androidAttributes(element));
    }
    const application = Array.from(root.children).find((c) => c.localName === 'application');
    for (const element of Array.from(application?.children ?? [])) {
      if (!COMPONENTS.includes(element.localName)) continue;
      const name = fullName(element.getAttributeNS(ANDROID, 'name') ?? '', source.namespace);
      const node = element.getAttributeNS(TOOLS, 'node');
      if (removed.has(name)) continue;
      if (node === 'remove') {
        removed.add(name);
        continue;
      }
      const filters = filtersOf(element);
      const existing = components.get(name);
      if (!existing) {
        if (node === 'replace') replaced.add(name);
        removedFilters.set(
          name,
          filters.filter((f) => f.node === 'remove').map((f) => f.filter),
        );
        components.set(name, {
          tag: element.localName,
          name,
          attributes: androidAttributes(element),
          intentFilters: filters.filter((f) => f.node !== 'remove').map((f) => f.filter),
          from: source.label,
        });
        continue;
      }
      // A declaration of lower priority: a replaced one is ignored whole, else it adds what is missing.
      if (replaced.has(name)) continue;
      existing.attributes = { ...androidAttributes(element), ...existing.attributes };
      for (const { filter } of filters) {
        const gone = removedFilters.get(name)?.some((f) => sameFilter(f, filter)) ?? false;
        if (!gone && !existing.intentFilters.some((f) => sameFilter(f, filter))) existing.intentFilters.push(filter);
      }
    }
  }
  return { permissions, components };
}

/** The app's manifest and those of the modules that capacitor.settings.gradle includes. */
export async function mergedManifestOf(androidDir: string): Promise<MergedManifest> {
  const namespaceOf = async (moduleDir: string) => {
    const gradle = await readFile(join(moduleDir, 'build.gradle'), 'utf8');
    const match = /namespace\s*=?\s*["']([^"']+)["']/.exec(gradle);
    if (!match) throw new Error(`No namespace in ${moduleDir}/build.gradle`);
    return match[1];
  };
  const appDir = join(androidDir, 'app');
  const sources: ManifestSource[] = [
    { label: 'app', xml: await readFile(join(appDir, 'src/main/AndroidManifest.xml'), 'utf8'), namespace: await namespaceOf(appDir) },
  ];
  const settings = await readFile(join(androidDir, 'capacitor.settings.gradle'), 'utf8');
  for (const [, project, dir] of settings.matchAll(/project\('([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
    const moduleDir = join(androidDir, dir);
    sources.push({ label: project, xml: await readFile(join(moduleDir, 'src/main/AndroidManifest.xml'), 'utf8'), namespace: await namespaceOf(moduleDir) });
  }
  return mergeManifests(sources);
}
