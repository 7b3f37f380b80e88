// placeholder until the grants page lands
export function SiteGrantsPage(_: { site: number; siteName: string; onBack: () => void }) {
  return null;
}
