import { startInterface } from './frame/start';

performance.mark('korva:boot');
startInterface(document.getElementById('app')!);
