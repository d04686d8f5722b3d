// The styles of the shell and the features, loaded with them after the first screen.
import './shell.css';
import './chat.css';
import './social.css';
import './chat-actions.css';
import './phone.css';
import './attachments.css';
import './calls.css';
import './moments.css';
import './enterprise.css';
import './workbench.css';
