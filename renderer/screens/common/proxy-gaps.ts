/** What the proxy modes leave outside the tunnel, said in one line wherever those modes are chosen. */
export const PROXY_GAPS = 'Мимо прокси идут UDP (звонки, WebRTC), DNS-запросы системы и программы, которые прокси не берут.';
