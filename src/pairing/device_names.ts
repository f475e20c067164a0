/** A short name for a paired device, from what its browser says of itself: "Android · Chrome". */

const platforms: readonly [RegExp, string][] = [
  [/iPad/, "iPad"],
  [/iPhone/, "iPhone"],
  [/Android/, "Android"],
  [/HarmonyOS|OpenHarmony/, "HarmonyOS"],
  [/Windows/, "Windows"],
  [/Macintosh|Mac OS X/, "Mac"],
  [/CrOS/, "ChromeOS"],
  [/Linux/, "Linux"],
];

/**
 * Order decides, as the first match wins: Edge, Samsung Internet and others also carry `Chrome/`
 * and `Safari/` in their user agent, so the general names come last.
 */
const browsers: readonly [RegExp, string][] = [
  [/MicroMessenger/, "微信"],
  [/EdgA?\//, "Edge"],
  [/Firefox\/|FxiOS\//, "Firefox"],
  [/SamsungBrowser\//, "Samsung Internet"],
  [/HuaweiBrowser\//, "华为浏览器"],
  [/MiuiBrowser\//, "小米浏览器"],
  [/Chrome\/|CriOS\//, "Chrome"],
  [/Safari\//, "Safari"],
];

function firstMatch(text: string, table: readonly [RegExp, string][]): string | undefined {
  return table.find(([pattern]) => pattern.test(text))?.[1];
}

export function deviceNameOf(userAgent: string | undefined): string {
  // A missing header counts as empty text and matches nothing; the cut bounds the matching work on
  // a long one.
  const text = (userAgent ?? "").slice(0, 1000);
  const platform = firstMatch(text, platforms);
  const browser = firstMatch(text, browsers);
  if (platform === undefined && browser === undefined) return "未知设备";
  // With one part unknown the other stands alone, without the dot.
  return [platform, browser].filter((part) => part !== undefined).join(" · ");
}
