// Frame of the chat screen.
import { pageCode } from './page_code';

export function MyApp() {
  const { Page } = pageCode.chatPage;
  return <Page />;
}
