import './styles/base.css';
import './styles/auth.css';
import './styles/shell.css';
import './styles/chat.css';
import './styles/social.css';
import './styles/chat-actions.css';
import './styles/phone.css';
import './styles/attachments.css';
import './styles/calls.css';
import './styles/moments.css';
import './styles/enterprise.css';
import './styles/workbench.css';
import { setupClient } from './install';
import { createWelcome } from './core/welcome';

// The welcome overlay goes up before set-up and is told the client is ready right after it:
// set-up has drawn the sign-in screen by then, while the health check and restore still run.
const welcome = createWelcome();
setupClient();
welcome.ready();
