import type { DrawerRouteProps } from '../../navigation/navigationTypes';
import { settings, siteHostNames } from '../../config';
import { t } from '../../texts';
import { PrivacyLink } from '../../ui/PrivacyLink';
import { InfoHeading, InfoPageLayout, InfoParagraph, InfoSubheading } from '../InfoPageLayout';

/** Route `Us`: who the broadcaster is and what it values. */
export function UsScreen({ navigation }: DrawerRouteProps<'Us'>) {
  return (
    <InfoPageLayout
      picture={settings.menu.us}
      onBack={() => navigation.goBack()}
      site={{ address: settings.us.url, label: siteHostNames.us }}
      footer={<PrivacyLink color="#FFF" />}
    >
      <InfoHeading>{`${t('usText')}  `}</InfoHeading>
      <InfoParagraph>{t('usTextOne')}</InfoParagraph>
      <InfoSubheading>{`${t('usValueText')}:`}</InfoSubheading>
      <InfoParagraph>{t('usTextTwo')}</InfoParagraph>
    </InfoPageLayout>
  );
}
