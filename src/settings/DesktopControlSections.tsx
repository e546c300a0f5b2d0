import { DesktopUnlockSection } from './DesktopUnlockSection';
import { OperatorSection } from './OperatorSection';

/** The desktop's three sections of the settings page, in their order. */
export function DesktopControlSections() {
  return (
    <>
      <DesktopUnlockSection />
      <OperatorSection kind="browser" />
      <OperatorSection kind="windows" />
    </>
  );
}
