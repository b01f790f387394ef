// Frame of the chat screen.
import { SampleAppPage } from '@/screens/chat/SampleAppPage';

export function MyApp() {
  return <SampleAppPage />;
}
