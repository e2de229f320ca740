// Spanish texts.
import type { TextTable } from './en.ts';

export const es: TextTable = {
  settings_goals_personal: 'Objetivos de macros y datos personales',
  settings_whole_number: 'Introduce un número entero no negativo.',
  settings_number_range: 'Introduce un número entre {min} y {max}.',
  settings_micro_range: 'Usa números no negativos; el mínimo no puede superar al máximo. Vacío significa sin límite.',

  local_data_recovered: 'Los datos locales se restauraron desde una copia de seguridad.',
  local_data_unavailable: 'No se pudieron abrir algunos datos locales. Se usan valores seguros por defecto.',
  crop_photo: 'Recortar foto',
  today_logged: 'Registrado hoy ✓',
  no_camera_available: 'Este dispositivo no tiene cámara.\nElige una foto de la galería.',
  goal_adjusted: 'Objetivo ajustado: {old} → {new} kcal',
  first_adjustment_in: 'Primer ajuste en unos {days} día{plural} más de registro.',
  next_goal_check_in: 'Próxima revisión del objetivo en unos {days} día{plural}.',

  gm_sodium: 'Sodio',
  gm_potassium: 'Potasio',
  gm_calcium: 'Calcio',
  gm_iron: 'Hierro',
  gm_vitamin_c: 'Vitamina C',
  gm_vitamin_a: 'Vitamina A',
  gm_magnesium: 'Magnesio',
  gm_zinc: 'Zinc',
  gm_selenium: 'Selenio',
  gm_vitamin_d: 'Vitamina D',
  gm_vitamin_e: 'Vitamina E (alfa-tocoferol)',
  gm_vitamin_b12: 'Vitamina B12',

  ai_chat: 'Chat de IA',
  chat_new: 'Nuevo chat',
  chat_settings: 'Ajustes del chat',
  chat_welcome: '¿En qué puedo ayudarte?',
  chat_local: 'Habla con la misma IA del dispositivo que analiza tus fotos.',
  chat_message: 'Mensaje a Nibblet',
  chat_send: 'Enviar mensaje',
  chat_stop: 'Detener respuesta',
  chat_thinking: 'Preparando respuesta…',
  chat_stopped: 'Respuesta detenida.',
  chat_error: 'No se pudo terminar la respuesta. Inténtalo de nuevo.',
  chat_not_ready: 'La IA local no está lista. Termina primero la descarga del modelo.',
  chat_shorter: 'Acorta tu mensaje para que quepa en el contexto de la IA local.',
  chat_session: 'En el dispositivo · Mensajes recientes como contexto · El chat se borra al cerrarlo',
  chat_temperature: 'Temperatura',
  chat_temperature_hint:
    'Los valores bajos dan respuestas más constantes y los altos, más variadas. Se aplica a tu próximo mensaje.',
  chat_settings_done: 'Listo',
  chat_settings_save_error: 'No se pudieron guardar los ajustes del chat.',
  back: 'Atrás',

  // Square photo cropper.
  crop_cancel: 'Cancelar',
  crop_confirm: 'Usar foto',
  crop_zoom_in: 'Acercar',
  crop_zoom_out: 'Alejar',
  crop_hint: 'Arrastra el cuadrado y haz zoom para elegir la parte de la foto.',
};
