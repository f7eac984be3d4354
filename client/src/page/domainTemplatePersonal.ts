/*
 * Makes the personal variant of the shared template form available as a screen and controller
 * pair.
 */
import { templateForm } from './domainTemplateForm';

export const { screen, controller } = templateForm('personal');
