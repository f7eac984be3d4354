/**
 * The registrar's public web site and customer-service telephone, as the client is built with them
 * and as the service reads them (QUENLOR_WEBSITE_URL, QUENLOR_SERVICE_TEL): the defaults of both.
 */
export const DEFAULT_WEBSITE_URL = 'https://www.quenlor.com/';
export const DEFAULT_SERVICE_TEL = '400-800-6688';
