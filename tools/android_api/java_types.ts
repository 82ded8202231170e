// What the declarations lose of a Java signature: they write every number
// (byte, short, int, long, float, double) as `number`, and a varargs parameter
// as an array. Where the host needs it (a value it stores in an int or a long,
// an array of bytes it passes, varargs), the Java type is given here, by
// member, with `_` for a position the declarations tell as it is. A number left
// out is declared `double`: any number may be passed to it, and using it as a
// narrower one fails the compile, which sends the developer here. The
// declarations make every member public: "protected …" marks the protected
// ones the host overrides.
//
// Key: "Type#member" for a field, "Type#member(arity)" for a method or a
// constructor ("Type#<init>(arity)"); value: the Java type of a field, or
// "return(param, …)" of a method.
export const javaTypes: Readonly<Record<string, string>> = {
  'android.os.Build.VERSION#SDK_INT': 'int',
  'android.graphics.Insets#top': 'int',
  'android.graphics.Insets#right': 'int',
  'android.graphics.Insets#bottom': 'int',
  'android.graphics.Insets#left': 'int',
  'android.util.DisplayMetrics#density': 'float',
  'android.database.Cursor#getLong(1)': 'long(int)',
  'android.database.Cursor#getInt(1)': 'int(int)',
  'android.database.Cursor#getCount(0)': 'int()',
  'android.database.Cursor#getString(1)': '_(int)',
  'android.database.Cursor#isNull(1)': '_(int)',
  'android.telephony.SmsMessage#getTimestampMillis(0)': 'long()',
  'android.telephony.SmsMessage#createFromPdu(1)': '_(byte[])',
  'android.telephony.SmsMessage#createFromPdu(2)': '_(byte[],_)',
  'android.view.WindowInsets.Type#systemBars(0)': 'int()',
  'android.view.WindowInsets.Type#displayCutout(0)': 'int()',
  'android.view.WindowInsets.Type#ime(0)': 'int()',
  'android.view.WindowInsets#getInsets(1)': '_(int)',
  'android.util.Base64#decode(2)': 'byte[](_,int)',
  'android.util.Base64#encodeToString(2)': '_(byte[],int)',
  'android.content.Context#getSharedPreferences(2)': '_(_,int)',
  'android.content.Intent#addFlags(1)': '_(int)',
  'android.security.keystore.KeyGenParameterSpec.Builder#<init>(2)': '_(_,int)',
  'android.security.keystore.KeyGenParameterSpec.Builder#setKeySize(1)': '_(int)',
  'android.security.keystore.KeyGenParameterSpec.Builder#setBlockModes(1)':
    '_(java.lang.String...)',
  'android.security.keystore.KeyGenParameterSpec.Builder#setEncryptionPaddings(1)':
    '_(java.lang.String...)',
  'android.app.Activity#onCreate(1)': 'protected _(_)',
  // Object's and Comparable's, as every class has them.
  '*#hashCode(0)': 'int()',
  '*#compareTo(1)': 'int(_)',
};
