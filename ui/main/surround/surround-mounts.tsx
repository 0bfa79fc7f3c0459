/** Mount point of the launcher self-update banner, above every view. */
export function SelfUpdateBannerMount() {
  return <div class="surround-mount" data-mount="self-update-banner" />;
}

/** Mount point of the support footer, below every view. */
export function SupportFooterMount() {
  return <div class="surround-mount" data-mount="support-footer" />;
}
