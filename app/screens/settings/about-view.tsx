import { AboutPage } from '@/screens/settings/about-page';

export interface AboutViewProps {
  readonly onBack: () => void;
}

/** The about page with the in-app update. */
export function AboutView(props: AboutViewProps) {
  return <AboutPage {...props} />;
}
