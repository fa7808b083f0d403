import { mount } from 'svelte';
import RouteRoot from './frame/RouteRoot.svelte';

performance.mark('korva:boot');
mount(RouteRoot, { target: document.getElementById('app')! });
