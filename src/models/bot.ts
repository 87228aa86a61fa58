// The companion bot as the data names it: its title, the partner id its conversation is opened
// with (and blocked by), and the sender id on its replies.
export const BOT_NAME = 'Du Ruduv ID ❤️';
export const BOT_PARTNER_ID = 'bot';
export const BOT_SENDER_ID = 'bot_id';
