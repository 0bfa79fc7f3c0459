import { usePage } from '../components/page-context';
import { ReportConsentLayer } from './report-consent-dialog';
import { SelfUpdateBanner } from './self-update-banner';
import { SupportFooter } from './support-footer';
import './surround.css';

/** Mount point of the launcher self-update banner, above every view. */
export function SelfUpdateBannerMount() {
  const { page } = usePage();
  return (
    <div class="surround-mount" data-mount="self-update-banner">
      <SelfUpdateBanner page={page} />
    </div>
  );
}

/** Mount point of the support footer, below every view, with the report's consent dialog. */
export function SupportFooterMount() {
  const { page } = usePage();
  return (
    <div class="surround-mount" data-mount="support-footer">
      <SupportFooter page={page} />
      <ReportConsentLayer page={page} />
    </div>
  );
}
