// The names the shop answers to. The device maps them to the shop's loopback port.

export const demoShopHost = 'www.demo-shop.test';
export const demoShopOrigin = `https://${demoShopHost}`;

/** A second site on the same server, for cross-site frames and links. */
export const partnerHost = 'www.demo-partner.test';
export const partnerOrigin = `https://${partnerHost}`;

export const servedHosts: readonly string[] = [demoShopHost, partnerHost];
