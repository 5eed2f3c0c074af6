// The pages and dialogs of this folder, plugged into the window's shell.
import type { Slots } from '../shell/slots';
import { ChatPage } from './ChatPage';
import { EmailPage } from './EmailPage';
import { ConnectFailedDialog, UnreachableDialog } from './FailureDialogs';
import { NameDialog } from './NameDialog';
import { NewsPage } from './NewsPage';
import { OnboardingPage } from './OnboardingPage';
import { ReportDialog } from './ReportDialog';
import { UpdateDialog } from './UpdateDialog';
import { WhatsNewPage } from './WhatsNewPage';
import './pages.css';

/**
 * `satisfies` checks every entry against the shell's slot types but keeps the exact shape of the
 * object. Both `pages` and `dialogs` are therefore known to be present, which lets `renderWindow`
 * in the test kit spread them without a check for undefined.
 */
export const slots = {
  pages: {
    email: EmailPage,
    news: NewsPage,
    chat: ChatPage,
    whatsnew: WhatsNewPage,
    onboarding: OnboardingPage,
  },
  dialogs: {
    name: NameDialog,
    unreachable: UnreachableDialog,
    failure: ConnectFailedDialog,
    report: ReportDialog,
    update: UpdateDialog,
  },
} satisfies Partial<Slots>;
