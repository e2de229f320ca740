// Russian texts.
import type { TextTable } from './en.ts';

export const ru: TextTable = {
  settings_goals_personal: 'Цели по макросам и личные данные',
  settings_whole_number: 'Введите неотрицательное целое число.',
  settings_number_range: 'Введите число от {min} до {max}.',
  settings_micro_range: 'Используйте неотрицательные числа; минимум не должен превышать максимум. Пусто — без ограничения.',

  local_data_recovered: 'Локальные данные восстановлены из резервной копии.',
  local_data_unavailable: 'Не удалось открыть часть локальных данных. Используются безопасные значения по умолчанию.',
  crop_photo: 'Обрезать фото',
  today_logged: 'Записано сегодня ✓',
  no_camera_available: 'На этом устройстве нет камеры.\nВыберите фото из галереи.',
  goal_adjusted: 'Цель изменена: {old} → {new} ккал',
  first_adjustment_in: 'Первая корректировка примерно через {days} дн. записей.',
  next_goal_check_in: 'Следующая проверка цели примерно через {days} дн.',

  gm_sodium: 'Натрий',
  gm_potassium: 'Калий',
  gm_calcium: 'Кальций',
  gm_iron: 'Железо',
  gm_vitamin_c: 'Витамин C',
  gm_vitamin_a: 'Витамин A',
  gm_magnesium: 'Магний',
  gm_zinc: 'Цинк',
  gm_selenium: 'Селен',
  gm_vitamin_d: 'Витамин D',
  gm_vitamin_e: 'Витамин E (альфа-токоферол)',
  gm_vitamin_b12: 'Витамин B12',

  ai_chat: 'ИИ-чат',
  chat_new: 'Новый чат',
  chat_settings: 'Настройки чата',
  chat_welcome: 'Чем могу помочь?',
  chat_local: 'Общайтесь с тем же ИИ на устройстве, который распознаёт ваши фото.',
  chat_message: 'Сообщение для Nibblet',
  chat_send: 'Отправить сообщение',
  chat_stop: 'Остановить ответ',
  chat_thinking: 'Готовлю ответ…',
  chat_stopped: 'Ответ остановлен.',
  chat_error: 'Не удалось завершить ответ. Попробуйте ещё раз.',
  chat_not_ready: 'Локальный ИИ не готов. Сначала завершите загрузку модели.',
  chat_shorter: 'Сократите сообщение, чтобы оно поместилось в контекст локального ИИ.',
  chat_session: 'На устройстве · Последние сообщения как контекст · Чат очищается при закрытии',
  chat_temperature: 'Температура',
  chat_temperature_hint:
    'Низкие значения дают более стабильные ответы, высокие — более разнообразные. Действует со следующего сообщения.',
  chat_settings_done: 'Готово',
  chat_settings_save_error: 'Не удалось сохранить настройки чата.',
  back: 'Назад',

  // Square photo cropper.
  crop_cancel: 'Отмена',
  crop_confirm: 'Использовать фото',
  crop_zoom_in: 'Увеличить',
  crop_zoom_out: 'Уменьшить',
  crop_hint: 'Перетащите квадрат и измените масштаб, чтобы выбрать часть фото.',
};
