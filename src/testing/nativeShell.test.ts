// What the shells register is read as the bridges read it: by the plugin's own name, and on
// Android only before the bridge is made.
import { describe, expect, it } from 'vitest';
import { androidRegisteredPlugins, iosRegisteredPlugins, shellPlugins } from './nativeShell';

/**
 * Class sources by simple name, one for each way an annotation can stand: with a name, without
 * one, and missing altogether.
 */
const java: Record<string, string> = {
  FetchPlugin: '@CapacitorPlugin(name = "Http")\npublic class FetchPlugin extends Plugin {}',
  PlainPlugin: '@CapacitorPlugin\npublic class PlainPlugin extends Plugin {}',
  BarePlugin: 'public class BarePlugin extends Plugin {}',
};
/**
 * The Swift side needs no annotation, since the name is read from the `let jsName = "…"` line.
 */
const swift: Record<string, string> = {
  FetchPlugin: 'public class FetchPlugin: CAPPlugin, CAPBridgedPlugin {\n    public let jsName = "Http"\n}',
};

describe('the plugins a shell registers', () => {
  it('on Android: by @CapacitorPlugin(name), the class name when it has none, and only before super.onCreate', () => {
    // FetchPlugin yields "Http" from its annotation, and PlainPlugin falls back to its class name.
    // BarePlugin is registered in time but has no annotation, so it yields nothing.
    const activity = `
      protected void onCreate(Bundle state) {
          registerPlugin(FetchPlugin.class);
          registerPlugin(PlainPlugin.class);
          registerPlugin(BarePlugin.class); // no annotation: Bridge.pluginName refuses it
          // registerPlugin(CommentedPlugin.class);
          super.onCreate(state);
          registerPlugin(LatePlugin.class);
      }`;
    expect(androidRegisteredPlugins(activity, (name) => java[name] ?? '')).toEqual(['Http', 'PlainPlugin']);
  });

  it('on iOS: by jsName, when the Xcode project compiles the class', () => {
    const controller = 'override func capacitorDidLoad() {\n    bridge?.registerPluginInstance(FetchPlugin())\n}';
    expect(iosRegisteredPlugins(controller, (name) => swift[name] ?? '', '/* FetchPlugin.swift in Sources */')).toEqual(['Http']);
    // Same controller and same source, but the project text no longer lists FetchPlugin.swift in
    // Sources, so the class is skipped before its source is looked up.
    expect(iosRegisteredPlugins(controller, (name) => swift[name] ?? '', '')).toEqual([]);
  });

  it.each(['android', 'ios'] as const)('as committed on %s: the app’s own plugins by their JavaScript names', (platform) => {
    // Reads the real files of the repository. The set also holds the packaged plugins, so
    // membership is checked, not equality.
    const plugins = shellPlugins(platform);
    expect(plugins.has('DocumentDownload')).toBe(true);
    expect(plugins.has('SignInHttp')).toBe(true);
  });
});
